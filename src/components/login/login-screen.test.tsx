/*
 * Drives the whole login screen through its visible texts, with the router and the auth hook
 * replaced by mocks. Each test stores a language, renders, fills the form and then checks the
 * calls made to the auth mock, the alerts raised and the texts shown. The mocks are shared
 * objects, reset before each test, so a test must set its results and flags before the step that
 * reads them. The groups follow the player's path: language choice, registration, code entry with
 * its limits, password sign-in, the busy state and leaving the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithProviders } from '@/test-utils';
import type { AuthHookValue, AuthResult } from '@/kit';

import LoginScreen from './login-screen';

/**
 * Jest hoists jest.mock calls above the other code and lets their factories refer to outer
 * variables only when the name starts with "mock", so the prefix has to stay. One shared object
 * also lets the tests inspect the router the screen used.
 */
const mockRouter = { canGoBack: jest.fn(() => true), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Stands in for the value of useAuth. The hook returns this same object at each render, but
 * changing a field does not cause a render, so user and operationLoading have to be set before the
 * screen is opened.
 */
const mockAuth = {
  user: null as { id: string } | null,
  sendOTP: jest.fn<Promise<AuthResult>, [string, { language?: string }?]>(),
  verifyOTPAndLogin: jest.fn<Promise<AuthResult>, [string, string, { password?: string }?]>(),
  signInWithPassword: jest.fn<Promise<AuthResult>, [string, string]>(),
  operationLoading: false,
};
// The other exports of the module stay real; replacing the whole module would take them away from
// the screen and its imports.
jest.mock('@/kit', () => ({
  ...jest.requireActual('@/kit'),
  // The cast is needed because the mock carries just the few members these tests use, not the full
  // hook value.
  useAuth: () => mockAuth as unknown as Partial<AuthHookValue>,
}));

/**
 * Written out here rather than read from the translation table, so an accidental change of a
 * visible text fails the tests. toRegister is the link that switches the mode, register the button
 * that submits. A string name has to match in full, so 'Registrieren' does not also find
 * 'Registrieren mit E-Mail Code'.
 */
const LABELS = {
  de: { email: 'E-Mail', password: 'Passwort (min. 6 Zeichen)', confirm: 'Passwort bestätigen', toRegister: 'Registrieren', register: 'Registrieren mit E-Mail Code', signIn: 'Mit Passwort anmelden', verify: 'Bestätigen', back: 'Zurück' },
  en: { email: 'Email', password: 'Password (min. 6 chars)', confirm: 'Confirm password', toRegister: 'Register', register: 'Register with Email Code', signIn: 'Sign in with Password', verify: 'Confirm', back: 'Back' },
  es: { email: 'Correo electrónico', password: 'Contraseña (mín. 6 caracteres)', confirm: 'Confirmar contraseña', toRegister: 'Registrarse', register: 'Registrarse con código de correo', signIn: 'Iniciar sesión con contraseña', verify: 'Confirmar', back: 'Volver' },
} as const;
type Lang = keyof typeof LABELS;

let alertSpy: jest.SpyInstance;
// Storage is emptied because a language left over from an earlier test would keep the chooser
// closed.
beforeEach(async () => {
  await AsyncStorage.clear();
  // mockReset also drops queued one-time results that an earlier test did not use up. The default
  // is a result without an error, which counts as success and opens the code view.
  mockAuth.sendOTP.mockReset().mockResolvedValue({});
  // A successful result with a null user, so by default neither confirming a code nor signing in
  // produces a signed-in player.
  mockAuth.verifyOTPAndLogin.mockReset().mockResolvedValue({ user: null });
  mockAuth.signInWithPassword.mockReset().mockResolvedValue({ user: null });
  mockAuth.operationLoading = false;
  mockAuth.user = null;
  // canGoBack is not set here; the tests about leaving set it themselves for each row.
  mockRouter.replace.mockReset();
  mockRouter.back.mockReset();
  // Replaced so that no dialog is needed and the title and message can be read back through
  // lastAlert.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the real Alert.alert and console.log back, so that each beforeEach spies on the originals
// again.
afterEach(() => jest.restoreAllMocks());

async function open(language: Lang | null = 'de') {
  // Has to happen before rendering: with no stored language the screen opens the language chooser
  // instead.
  if (language) await AsyncStorage.setItem('florimo_language', language);
  renderWithProviders(<LoginScreen />);
  // Reading the stored language is asynchronous. Waiting for the e-mail field in that language
  // lets callers use the immediate getBy queries straight away.
  if (language) await screen.findByPlaceholderText(LABELS[language].email);
  return LABELS[language ?? 'de'];
}

/**
 * Expects the screen in sign-in mode. The switch comes first because the confirmation field exists
 * only while registering, and the final press submits the form.
 */
function fillRegistration(l: (typeof LABELS)[Lang], email: string, password: string, confirmation: string) {
  fireEvent.press(screen.getByRole('button', { name: l.toRegister }));
  fireEvent.changeText(screen.getByPlaceholderText(l.email), email);
  fireEvent.changeText(screen.getByPlaceholderText(l.password), password);
  fireEvent.changeText(screen.getByPlaceholderText(l.confirm), confirmation);
  fireEvent.press(screen.getByRole('button', { name: l.register }));
}

/**
 * Title and message of the latest alert, without any further arguments such as buttons. Undefined
 * when none was raised, so comparing it with an expected pair also proves that there was one.
 */
const lastAlert = () => alertSpy.mock.calls.at(-1)?.slice(0, 2);

describe('language chooser', () => {
  test('opens on a first start, and a choice stores the language and shows the form in it', async () => {
    // Rendered directly because open() stores a language first, which would skip the chooser under
    // test.
    renderWithProviders(<LoginScreen />);
    expect(await screen.findByText('Choose your language / Wähle deine Sprache / Elige tu idioma')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    expect(await screen.findByPlaceholderText('Email')).toBeTruthy();
    // The write to storage may finish after the form has already appeared, hence the repeated
    // check.
    await waitFor(async () => expect(await AsyncStorage.getItem('florimo_language')).toBe('en'));
    expect(screen.getByText('Discover nature, collect species, protect the rainforest')).toBeTruthy();
    expect(screen.getByText('🇬🇧 English')).toBeTruthy();
  });

  test('stays closed when a language is stored, and the language link opens it', async () => {
    await open('es');
    // A plain query is enough here, since open() has already waited for the Spanish form.
    expect(screen.queryByText('Choose your language / Wähle deine Sprache / Elige tu idioma')).toBeNull();
    fireEvent.press(screen.getByText('🇪🇸 Español'));
    expect(screen.getByText('Choose your language / Wähle deine Sprache / Elige tu idioma')).toBeTruthy();
  });
});

describe('registration', () => {
  // [language, e-mail, password, confirmation, expected alert]
  test.each<[Lang, string, string, string, [string, string]]>([
    ['de', '', 'abc', 'x', ['Fehler', 'Bitte E-Mail und Passwort eingeben']],
    ['de', 'a@b.c', '', '', ['Fehler', 'Bitte E-Mail und Passwort eingeben']],
    ['de', 'a@b.c', '12345', '12345', ['Fehler', 'Passwort muss mindestens 6 Zeichen haben']],
    ['de', 'a@b.c', '12345', 'other', ['Fehler', 'Passwort muss mindestens 6 Zeichen haben']],
    ['de', 'a@b.c', '123456', '123457', ['Fehler', 'Passwörter stimmen nicht überein']],
    ['en', '', '', '', ['Error', 'Please enter email and password']],
    ['en', 'a@b.c', '12345', '12345', ['Error', 'Password must be at least 6 characters']],
    ['en', 'a@b.c', '123456', '', ['Error', 'Passwords do not match']],
    ['es', '', 'x', '', ['Error', 'Por favor ingresa correo y contraseña']],
    ['es', 'a@b.c', '12345', '12345', ['Error', 'La contraseña debe tener al menos 6 caracteres']],
    ['es', 'a@b.c', '123456', '654321', ['Error', 'Las contraseñas no coinciden']],
  ])('%s: %j / %j / %j is stopped before sending', async (lang, email, password, confirmation, alert) => {
    const l = await open(lang);
    fillRegistration(l, email, password, confirmation);
    expect(lastAlert()).toEqual(alert);
    // The alert alone would not prove that the form stopped; no code mail may have been requested
    // either.
    expect(mockAuth.sendOTP).not.toHaveBeenCalled();
  });

  test.each<[Lang, AuthResult, string]>([
    [
      'de',
      { error: 'For security purposes, you can only request this after 42 seconds.', errorCode: 'over_email_send_rate_limit', errorStatus: 429 },
      'Zu viele Versuche. Bitte warte 42 Sekunden und versuche es dann erneut.',
    ],
    [
      'en',
      { error: 'Unable to validate email address: invalid format', errorCode: 'validation_failed', errorStatus: 400 },
      'This e-mail address is not valid. Please check how it is written (e.g. name@example.com).',
    ],
    [
      'es',
      { error: 'Rate limit', errorCode: 'over_request_rate_limit', errorStatus: 429 },
      'Demasiados intentos. Espera un momento y vuelve a intentarlo.',
    ],
    [
      'de',
      { error: 'User already registered', errorCode: 'user_already_exists', errorStatus: 422 },
      'Diese E-Mail-Adresse ist bereits registriert.\n\nBitte versuche es mit Passwort-Login statt Registrierung.',
    ],
    [
      'en',
      { error: 'Failed to fetch', errorStatus: 0, errorType: 'network' },
      'No connection to the server. Please check your internet connection and try again.',
    ],
  ])('%s: a refused send is explained by its code (%j), the form stays', async (lang, refusal, message) => {
    // The row is spread last, so its own errorType wins: the network row stays 'network', while
    // the others, which name none, become 'business'.
    mockAuth.sendOTP.mockResolvedValueOnce({ errorType: 'business', ...refusal });
    const l = await open(lang);
    // The capital letters and the trailing space are deliberate: the address has to reach sendOTP
    // and remain in the field exactly as typed.
    fillRegistration(l, 'Ana@X.y ', 'secret1', 'secret1');
    const title = { de: 'Registrierung fehlgeschlagen', en: 'Registration failed', es: 'Registro fallido' }[lang];
    // The expected texts are the app's own, not the service's. In the first row the 42 seconds of
    // the English message reappear in the German one, and the already registered address gets the
    // password advice after a blank line.
    await waitFor(() => expect(lastAlert()).toEqual([title, message]));
    // The app language goes along, for the mail.
    expect(mockAuth.sendOTP).toHaveBeenCalledWith('Ana@X.y ', { language: lang });
    // Finding the e-mail field again shows that the refused request did not open the code view.
    expect(screen.getByPlaceholderText(l.email).props.value).toBe('Ana@X.y ');
  });

  test.each<[Lang, string, [string, string]]>([
    ['de', 'Wir haben einen 4-stelligen Code an ana@x.y gesendet', ['Code gesendet', 'Bitte prüfe deine E-Mail (auch Spam-Ordner)']],
    ['en', 'We sent a 4-digit code to ana@x.y', ['Code sent', 'Please check your email (also spam folder)']],
    ['es', 'Hemos enviado un código de 4 dígitos a ana@x.y', ['Código enviado', 'Por favor revisa tu correo (también la carpeta de spam)']],
  ])('%s: a sent code opens the code view', async (lang, line, alert) => {
    const l = await open(lang);
    // sendOTP is left at its default success. The address is already lower case and without
    // spaces, so the sentence on the code view can be compared as a whole.
    fillRegistration(l, 'ana@x.y', 'secret1', 'secret1');
    expect(await screen.findByText(line)).toBeTruthy();
    expect(lastAlert()).toEqual(alert);
    // The placeholder is the same in each language, so it identifies the code field throughout
    // these tests.
    expect(screen.getByPlaceholderText('_ _ _ _').props.maxLength).toBe(4);
  });
});

describe('code view', () => {
  // Goes through the real registration to reach the code view, so sendOTP has already been called
  // once when it returns; counts in the tests include that call.
  async function codeView(lang: Lang = 'de') {
    const l = await open(lang);
    fillRegistration(l, 'ana@x.y', 'secret1', 'secret1');
    await screen.findByPlaceholderText('_ _ _ _');
    return l;
  }

  test.each<[Lang, string]>([
    ['de', 'Bitte 4-stelligen Code eingeben'],
    ['en', 'Please enter 4-digit code'],
    ['es', 'Por favor ingresa el código de 4 dígitos'],
  ])('%s: a code that is not 4 characters long calls nothing', async (lang, message) => {
    const l = await codeView(lang);
    // Three digits are below the code length, so typing them sends nothing and the button press is
    // what brings up the message.
    fireEvent.changeText(screen.getByPlaceholderText('_ _ _ _'), '123');
    fireEvent.press(screen.getByRole('button', { name: l.verify }));
    expect(lastAlert()).toEqual([lang === 'de' ? 'Fehler' : 'Error', message]);
    expect(mockAuth.verifyOTPAndLogin).not.toHaveBeenCalled();
  });

  test('verifies with the password of the form; a failure keeps the code view', async () => {
    // This result carries no refusal, so the alert explains errorCode otp_expired; results with a
    // refusal of kind 'wrong-code' read differently. Queued before the view opens because typing
    // the last digit uses it at once.
    mockAuth.verifyOTPAndLogin.mockResolvedValueOnce({
      error: 'Token has expired or is invalid',
      errorCode: 'otp_expired',
      errorStatus: 403,
      errorType: 'business',
      user: null,
    });
    await codeView();
    // The last digit sends the code by itself.
    fireEvent.changeText(screen.getByPlaceholderText('_ _ _ _'), '4321');
    await waitFor(() =>
      expect(lastAlert()).toEqual([
        'Verifizierung fehlgeschlagen',
        'Der Code ist abgelaufen oder wurde schon verwendet. Bitte fordere einen neuen Code an.',
      ]),
    );
    // The password comes from the registration form, which is no longer on screen, so the screen
    // has to keep it until the code is confirmed.
    expect(mockAuth.verifyOTPAndLogin).toHaveBeenCalledWith('ana@x.y', '4321', { password: 'secret1' });
    // The refused code stays in the field, so the player can correct it instead of typing it all
    // again.
    expect(screen.getByPlaceholderText('_ _ _ _').props.value).toBe('4321');
  });

  test('the field keeps digits only, sends once on the last one, and a change ends the last refusal', async () => {
    // Only the first confirmation is refused; the later ones in this test fall back to the default
    // success.
    mockAuth.verifyOTPAndLogin.mockResolvedValueOnce({ error: 'Token has expired or is invalid', errorType: 'business', user: null, refusal: { kind: 'wrong-code' } });
    const l = await codeView();
    const field = screen.getByPlaceholderText('_ _ _ _');
    // codeDigits strips the letters and leaves '12'. Two digits are not a full code, so nothing is
    // sent.
    fireEvent.changeText(field, 'a1b2');
    expect(screen.getByPlaceholderText('_ _ _ _').props.value).toBe('12');
    expect(mockAuth.verifyOTPAndLogin).not.toHaveBeenCalled();
    // A pasted code with spaces: its four digits, sent once.
    fireEvent.changeText(field, '12 34 5');
    // The note appears once the refusal has arrived, so finding it also means that the first
    // request is over.
    await screen.findByTestId('code-notice');
    // '12 34 5' becomes '12345' and is cut to '1234'. Comparing the full list of calls also proves
    // that the code went out just once.
    expect(mockAuth.verifyOTPAndLogin.mock.calls).toEqual([['ana@x.y', '1234', { password: 'secret1' }]]);
    // Shortening the code changes the field without completing it, so the note is removed without
    // a new request.
    fireEvent.changeText(screen.getByPlaceholderText('_ _ _ _'), '123');
    expect(screen.queryByTestId('code-notice')).toBeNull();
    // Enter sends what is there, as the button does.
    fireEvent.changeText(screen.getByPlaceholderText('_ _ _ _'), '1239');
    fireEvent(screen.getByPlaceholderText('_ _ _ _'), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: l.verify }));
    // Four calls in total: the pasted 1234, then 1239 sent by its last digit, by Enter and by the
    // button. The rule against sending the same complete code twice applies to typing, not to
    // these two explicit ways.
    await waitFor(() => expect(mockAuth.verifyOTPAndLogin).toHaveBeenCalledTimes(4));
  });

  test('back shows the register form with its contents, and a second press sends a new code', async () => {
    const l = await codeView();
    fireEvent.press(screen.getByRole('button', { name: l.back }));
    // The confirmation field exists only in register mode, so finding it filled shows that both
    // the mode and the contents survived the code view.
    expect(screen.getByPlaceholderText(l.confirm).props.value).toBe('secret1');
    fireEvent.press(screen.getByRole('button', { name: l.register }));
    await screen.findByPlaceholderText('_ _ _ _');
    // One request from codeView() and one from the second press. Going through the form again is
    // not held up by the resend countdown.
    expect(mockAuth.sendOTP).toHaveBeenCalledTimes(2);
  });
});

describe('code view: limits', () => {
  async function codeView(lang: Lang = 'de') {
    const l = await open(lang);
    fillRegistration(l, 'ana@x.y', 'secret1', 'secret1');
    await screen.findByPlaceholderText('_ _ _ _');
    return l;
  }

  // A midday clock: a wait that runs past midnight reads with its day, which these rows do not show.
  const noon = new Date(2026, 1, 7, 12, 0).getTime();
  // 45 minutes after noon is far beyond the 120 seconds up to which refusalText counts in seconds,
  // so the wait reads as a time of day, and it falls on the same day, so no weekday is added.
  const soon = () => noon + 45 * 60_000;
  // [language, refusal, text shown instead of the service's message]
  test.each<[Lang, () => AuthResult['refusal'], RegExp]>([
    ['de', () => ({ kind: 'new-code' }), /^Zu viele Versuche – bitte fordere einen neuen Code an\.$/],
    ['en', () => ({ kind: 'new-code' }), /^Too many tries – please request a new code\.$/],
    ['es', () => ({ kind: 'new-code' }), /^Demasiados intentos: solicita un código nuevo\.$/],
    ['de', () => ({ kind: 'wrong-code' }), /^Der Code ist falsch oder abgelaufen\.$/],
    ['en', () => ({ kind: 'wait', retryAt: soon() }), /^Too many tries\. Please try again from \d\d:\d\d\.$/],
    ['de', () => ({ kind: 'wait', retryAt: soon() }), /^Zu viele Versuche\. Bitte versuche es ab \d\d:\d\d erneut\.$/],
    ['es', () => ({ kind: 'wait', retryAt: null }), /^Demasiados intentos\. Vuelve a intentarlo más tarde\.$/],
  ])('%s: a refused code reads in the player\'s language', async (lang, refusal, text) => {
    // Pinned to the moment the rows calculate from. With the real clock, retryAt would lie at some
    // other distance from now, and the text could switch to seconds or include a day.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(noon);
    try {
      // The service's English message is the same in each row, so the expected text can come only
      // from the refusal. A wait with retryAt null has no time to name and reads as "later".
      mockAuth.verifyOTPAndLogin.mockResolvedValueOnce({ error: 'Token has expired or is invalid', errorType: 'business', user: null, refusal: refusal() });
      await codeView(lang);
      fireEvent.changeText(screen.getByPlaceholderText('_ _ _ _'), '4321');
      // The refusal is told twice, in the alert and in the note under the field, and both have to
      // show the player's language rather than the service's message.
      await waitFor(() => expect(lastAlert()?.[1]).toMatch(text));
      expect(screen.getByTestId('code-notice').props.children).toMatch(text);
    } finally {
      // In a finally block so that a failed expectation does not leave the clock standing.
      clock.mockRestore();
    }
  });

  test('resend counts down from 30 s, then sends a new code; a refusal names the wait', async () => {
    // Time moves under the test's control, while work queued through the three named functions
    // still runs for real; with those faked as well, awaited steps could hang.
    jest.useFakeTimers({ now: Date.parse('2026-05-01T12:00:00Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await codeView('de');
      expect(screen.getByText('Neuer Code in 30 s')).toBeTruthy();
      // A press during the countdown must do nothing: the count stays at the one request that
      // opened the view.
      fireEvent.press(screen.getByText('Neuer Code in 30 s'));
      expect(mockAuth.sendOTP).toHaveBeenCalledTimes(1);
      // Wrapped in act so that the state changes made by the timers are rendered before the next
      // query.
      await act(async () => {
        jest.advanceTimersByTime(12_000);
      });
      // 30 s minus the 12 s that have passed.
      expect(screen.getByText('Neuer Code in 18 s')).toBeTruthy();
      await act(async () => {
        // Together with the 12 s before, the full 30 s are over, so the label changes and the
        // button accepts a press.
        jest.advanceTimersByTime(18_000);
      });
      fireEvent.press(screen.getByRole('button', { name: 'Code erneut senden' }));
      await waitFor(() => expect(mockAuth.sendOTP).toHaveBeenCalledTimes(2));
      expect(await screen.findByText('Ein neuer Code ist unterwegs.')).toBeTruthy();
      // A successful resend starts the wait again from the full 30 s.
      expect(screen.getByText('Neuer Code in 30 s')).toBeTruthy();

      // 90 minutes ahead, and the next 30 s advance uses up little of it: about 5370 s are left
      // when the refusal is read, well over 120, so a time of day is shown instead of seconds.
      mockAuth.sendOTP.mockResolvedValueOnce({ error: 'Email rate limit exceeded', errorType: 'business', refusal: { kind: 'wait', retryAt: Date.now() + 90 * 60_000 } });
      await act(async () => {
        jest.advanceTimersByTime(30_000);
      });
      fireEvent.press(screen.getByRole('button', { name: 'Code erneut senden' }));
      expect(await screen.findByText(/^Zu viele Versuche\. Bitte versuche es ab \d\d:\d\d erneut\.$/)).toBeTruthy();
    } finally {
      // Later tests rely on real timers for their waiting queries, so these have to come back even
      // after a failure.
      jest.useRealTimers();
    }
  });
});

describe('password sign-in', () => {
  test('Enter in the password field signs in; registering, Enter in the confirmation sends the code', async () => {
    const l = await open('de');
    fireEvent.changeText(screen.getByPlaceholderText(l.email), 'ana@x.y');
    fireEvent.changeText(screen.getByPlaceholderText(l.password), 'secret1');
    fireEvent(screen.getByPlaceholderText(l.password), 'submitEditing');
    // The mocked sign-in succeeds but leaves the user null, so the screen stays open and the test
    // can go on to registering.
    await waitFor(() => expect(mockAuth.signInWithPassword).toHaveBeenCalledWith('ana@x.y', 'secret1'));

    fireEvent.press(screen.getByRole('button', { name: l.toRegister }));
    // While registering, the password field has no submit handler because the confirmation is
    // still to come, so Enter here must not send anything.
    fireEvent(screen.getByPlaceholderText(l.password), 'submitEditing');
    expect(mockAuth.sendOTP).not.toHaveBeenCalled();
    // Has to equal the password typed while signing in, which is kept across the switch of mode;
    // otherwise the form would stop at the mismatch alert.
    fireEvent.changeText(screen.getByPlaceholderText(l.confirm), 'secret1');
    fireEvent(screen.getByPlaceholderText(l.confirm), 'submitEditing');
    await waitFor(() => expect(mockAuth.sendOTP).toHaveBeenCalledWith('ana@x.y', { language: 'de' }));
  });

  test('has no length rule', async () => {
    const l = await open('de');
    fireEvent.changeText(screen.getByPlaceholderText(l.email), 'ana@x.y');
    // Three characters, fewer than a registration accepts; signing in must still pass them on so
    // that accounts with a short password keep working.
    fireEvent.changeText(screen.getByPlaceholderText(l.password), 'abc');
    fireEvent.press(screen.getByRole('button', { name: l.signIn }));
    await waitFor(() => expect(mockAuth.signInWithPassword).toHaveBeenCalledWith('ana@x.y', 'abc'));
    // The missing alert also shows that the successful sign-in is not announced by one.
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test.each<[Lang, string, string, string]>([
    ['de', 'Anmeldung fehlgeschlagen', 'Fehler', 'E-Mail oder Passwort ist falsch.'],
    ['en', 'Login failed', 'Error', 'E-mail or password is wrong.'],
    ['es', 'Inicio de sesión fallido', 'Error', 'El correo o la contraseña no son correctos.'],
  ])('%s: missing input and a refused sign-in', async (lang, failedTitle, errorTitle, refusal) => {
    const l = await open(lang);
    // Both fields are still empty, so the press has to stop at the missing input check without
    // reaching the service.
    fireEvent.press(screen.getByRole('button', { name: l.signIn }));
    expect(lastAlert()?.[0]).toBe(errorTitle);
    expect(mockAuth.signInWithPassword).not.toHaveBeenCalled();

    // Queued only after the empty attempt, so that the refusal is used by the sign-in that
    // follows.
    mockAuth.signInWithPassword.mockResolvedValueOnce({
      error: 'Invalid login credentials',
      errorCode: 'invalid_credentials',
      errorStatus: 400,
      errorType: 'business',
      user: null,
    });
    fireEvent.changeText(screen.getByPlaceholderText(l.email), 'ana@x.y');
    fireEvent.changeText(screen.getByPlaceholderText(l.password), 'wrong12');
    fireEvent.press(screen.getByRole('button', { name: l.signIn }));
    // Both title and message are compared here, since a refused sign-in has a title of its own,
    // different from the one for missing input.
    await waitFor(() => expect(lastAlert()).toEqual([failedTitle, refusal]));
  });
});

describe('busy', () => {
  test.each<[Lang, 'login' | 'register', string]>([
    ['de', 'login', 'Anmeldung...'],
    ['en', 'login', 'Logging in...'],
    ['es', 'login', 'Iniciando sesión...'],
    ['de', 'register', 'Registrierung...'],
    ['en', 'register', 'Registering...'],
    ['es', 'register', 'Registrando...'],
  ])('%s %s: the main button reads %s and is disabled; fields are locked; the mode link works', async (lang, mode, label) => {
    // Set before rendering because the mock does not trigger a render by itself.
    mockAuth.operationLoading = true;
    const l = await open(lang);
    // This press also covers the mode link: it has to work while busy, or the register label would
    // not be found below.
    if (mode === 'register') fireEvent.press(screen.getByRole('button', { name: l.toRegister }));
    // The running label replaces the normal one, so the button cannot be looked up by its usual
    // name from LABELS.
    const main = screen.getByRole('button', { name: label });
    expect(main).toBeDisabled();
    expect(screen.getByPlaceholderText(l.email).props.editable).toBe(false);
    // Beyond the disabled state itself, a press must not start a second request by either way of
    // signing in.
    fireEvent.press(main);
    expect(mockAuth.signInWithPassword).not.toHaveBeenCalled();
    expect(mockAuth.sendOTP).not.toHaveBeenCalled();
  });
});

describe('leaving', () => {
  // Signed in, or playing on without an account: back where the sign-in was offered, else the start.
  test.each([
    ['signed in', true, 'back'],
    ['signed in', false, 'replace'],
    ['without an account', true, 'back'],
    ['without an account', false, 'replace'],
  ] as const)('%s with a route beneath (%s): %s', async (how, beneath, way) => {
    // Stands for whether the login screen was opened on top of another route; it has to be set
    // before the screen asks.
    mockRouter.canGoBack.mockReturnValue(beneath);
    // The user is present from the first render, so the screen leaves without any press, and the
    // two checks further down apply straight away.
    if (how === 'signed in') mockAuth.user = { id: 'u-1' };
    await open('de');
    // Without an account the screen must first stay open; the two checks before the press prove
    // that it is the button that leaves.
    if (how === 'without an account') {
      expect(mockRouter.back).not.toHaveBeenCalled();
      expect(mockRouter.replace).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'Ohne Konto weiterspielen' }));
    }
    // Each branch also checks that the other way was not taken, since going back and replacing
    // together would leave the player on the wrong screen.
    if (way === 'back') {
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
      expect(mockRouter.replace).not.toHaveBeenCalled();
    } else {
      // With nothing beneath there is no route to go back to, so the start screen takes the place
      // of the login.
      expect(mockRouter.replace).toHaveBeenCalledWith('/');
      expect(mockRouter.back).not.toHaveBeenCalled();
    }
  });
});
