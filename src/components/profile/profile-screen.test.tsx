/*
 * Checks the profile screen from the player's side: a test signs a backend user in, renders the
 * screen, presses controls by their German labels, then compares alerts and the database row with
 * what should have happened. The session sits in one mutable object that the mocked auth and
 * client functions read when called, so signing in has to come before rendering. Navigation,
 * logout and the native alert are mocks whose recorded calls serve as evidence. Saving a name,
 * changing a password and deleting the account run through the app's own code.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Alert } from 'react-native';

import { usernameMaxLength } from '@/model/rules';
import { shownUsername } from '@/stores/profile-rules';
import { serviceTestClient, signedInTestUser, type TestUser } from '@/test-utils/backend';
import { fireEvent, renderWithProviders, screen, waitFor } from '@/test-utils/render';

import ProfileScreen from './profile-screen';

// The profile store runs on a real client of the test backend, signed in as the player.
const mockSession: { user: { id: string; email: string } | null; client: SupabaseClient | null } = { user: null, client: null };
/**
 * The "mock" prefix is required: Jest lifts jest.mock factories above the imports and lets them
 * refer to a variable of this module only if it is named that way. The default answer {} stands
 * for a logout without an error.
 */
const mockLogout = jest.fn(async (): Promise<{ error?: string }> => ({}));
const mockReplace = jest.fn();
jest.mock('@/kit', () => ({
  ...jest.requireActual('@/kit'),
  // Read inside a function, because the factory can run before mockSession has its value. The rest
  // of the kit stays real, so a component's alert still ends in Alert.alert.
  getSupabaseClient: () => mockSession.client,
  // No `initialized` is given. The screen compares it with false, so undefined counts as ready and
  // a null user as signed out.
  useAuth: () => ({ user: mockSession.user, logout: () => mockLogout() }),
}));
jest.mock('@/stores/collection', () => {
  // Both halves of the store answer with the same stand-in.
  const useStandIn = () => ({ cards: [{}, {}], globalCount: 1234 });
  // 1234 is large enough to need a thousands separator, which lets the figures test check the
  // German form 1.234.
  return { useSpecies: useStandIn, useSpeciesState: useStandIn, useSpeciesActions: useStandIn };
});
// With a longest streak of 0 the screen leaves that figure out, as the figures test expects.
jest.mock('@/stores/streak', () => ({ useStreak: () => ({ longestStreak: 0 }) }));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), replace: mockReplace }) }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

function signIn(player: TestUser) {
  mockSession.user = { id: player.id, email: player.email };
  mockSession.client = player.client;
}

/**
 * Asks the database instead of the screen, so a name that is merely displayed does not pass for a
 * saved one. If the row is gone, single() gives no data and the result is undefined, which differs
 * from the stored empty name ''.
 */
async function storedName(player: TestUser): Promise<unknown> {
  return (await player.client.from('user_profiles').select('username').eq('id', player.id).single()).data?.username;
}

beforeEach(() => {
  // Silences the native dialog but keeps its arguments, buttons included, for the checks and for
  // answerAlert.
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

// The order of fallbacks: a stored name wins, then the part of the address before the @, then the
// fixed word. An empty string and null both count as no stored name.
test.each([
  ['Moos', 'a@b.de', 'Moos'],
  ['', 'flora@example.test', 'flora'],
  [null, '', 'User'],
])('stored name %p with e-mail %p shows %p', (stored, email, shown) => {
  expect(shownUsername(stored, email)).toBe(shown);
});

test('the figures, and a saved name is trimmed and stored for me only; a blank one is refused', async () => {
  // A second player whose row must still read 'Farn' at the end; an update not limited to the
  // signed-in player's row would show there.
  const other = await signedInTestUser('other', 'Farn');
  const me = await signedInTestUser('me', 'Moos');
  signIn(me);
  renderWithProviders(<ProfileScreen />);
  expect(await screen.findByText('Moos')).toBeTruthy();
  expect(screen.getByText('1.234')).toBeTruthy();
  expect(screen.queryByText('Längste Serie')).toBeNull();

  fireEvent.press(screen.getByLabelText('Benutzername bearbeiten'));
  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), '   ');
  fireEvent.press(screen.getByLabelText('Speichern'));
  await waitFor(() =>
    expect(Alert.alert).toHaveBeenCalledWith('Fehler', 'Benutzername darf nicht leer sein', expect.anything(), expect.anything()),
  );
  // The editor stays open after a refusal, which is why the next name is typed without pressing
  // the edit button again.
  expect(await storedName(me)).toBe('Moos');

  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), '  Flechte  ');
  fireEvent.press(screen.getByLabelText('Speichern'));
  await waitFor(() => expect(screen.getByText('Flechte')).toBeTruthy());
  // Needs no waiting: the editor requests its closing and the alert in the same step, so once the
  // name is visible the alert has been called.
  expect(Alert.alert).toHaveBeenCalledWith('Erfolg', 'Benutzername geändert!', expect.anything(), expect.anything());
  expect(await storedName(me)).toBe('Flechte');
  expect(await storedName(other)).toBe('Farn');
});

test.each([
  ['refused before sending', 'x'.repeat(usernameMaxLength + 1)],
  // The longest name, of characters of two UTF-16 units each, passes the check of the phone and of the server.
  ['of the longest length', '🌿'.repeat(usernameMaxLength)],
])('a name %s: the outcome is shown, a refused one is not stored', async (_, name) => {
  const me = await signedInTestUser('long', 'Moos');
  signIn(me);
  renderWithProviders(<ProfileScreen />);
  expect(await screen.findByText('Moos')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Benutzername bearbeiten'));
  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), name);
  fireEvent.press(screen.getByLabelText('Speichern'));
  await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
  // Spreading counts code points, where .length counts UTF-16 units. With a maximum of 20, the
  // plant name would have a .length of 40 but count 20 and be stored, while the 21 letters x would
  // be refused.
  const stored = [...name].length <= usernameMaxLength;
  expect(Alert.alert).toHaveBeenCalledWith(
    stored ? 'Erfolg' : 'Fehler',
    stored ? 'Benutzername geändert!' : `Der Benutzername darf höchstens ${usernameMaxLength} Zeichen haben`,
    expect.anything(),
    expect.anything(),
  );
  expect(await storedName(me)).toBe(stored ? name : 'Moos');
});

test('without a stored name the e-mail name is shown; cancel keeps it', async () => {
  const me = await signedInTestUser('flora');
  signIn(me);
  renderWithProviders(<ProfileScreen />);
  // Taken from the actual address, so the test does not depend on how the helper builds it from
  // 'flora'.
  const local = me.email.split('@')[0];
  expect(await screen.findByText(local)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Benutzername bearbeiten'));
  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), 'Anders');
  fireEvent.press(screen.getByLabelText('Abbrechen'));
  expect(screen.getByText(local)).toBeTruthy();
  // Still empty: neither the cancelled draft nor the displayed fallback was written to the row.
  expect(await storedName(me)).toBe('');
});

test.each([
  ['succeeds: the login screen replaces the profile', {}, 1],
  ['fails: it says so and the player stays', { error: 'Network request failed' }, 0],
])('signing out %s', async (_, result, replaced) => {
  signIn(await signedInTestUser('leaving', 'Moos'));
  // The mock is shared by the tests, and this one counts calls, so earlier navigations have to be
  // forgotten first.
  mockReplace.mockClear();
  // Applies to the next logout alone; after that the default answer is back.
  mockLogout.mockResolvedValueOnce(result);
  renderWithProviders(<ProfileScreen />);
  fireEvent.press(await screen.findByText('Abmelden'));
  await waitFor(() => expect(mockLogout).toHaveBeenCalled());
  await waitFor(() => expect(mockReplace).toHaveBeenCalledTimes(replaced));
  if (replaced) expect(mockReplace).toHaveBeenCalledWith('/login');
  else expect(Alert.alert).toHaveBeenCalledWith('Fehler', 'Abmelden fehlgeschlagen', expect.anything(), expect.anything());
});

type AlertButtons = { text?: string; style?: string; onPress?: () => unknown }[];

/** Presses the button of the last alert titled `title` whose style is `style`. */
async function answerAlert(title: string, style: 'destructive' | 'cancel') {
  // Takes the latest match, because the deletion test raises the same question twice and must
  // answer the second one. A question that never came fails here with its title.
  const call = jest.mocked(Alert.alert).mock.calls.filter((c) => c[0] === title).at(-1);
  if (!call) throw new Error(`no alert "${title}"`);
  // The button is found by style, so its wording may change. Awaiting the handler lets the work it
  // returns finish before the test goes on.
  await (call[2] as AlertButtons | undefined)?.find((b) => b.style === style)?.onPress?.();
}

describe('the account', () => {
  test('shows the signed-in address; a short or differing new password is stopped before sending', async () => {
    const me = await signedInTestUser('address');
    signIn(me);
    renderWithProviders(<ProfileScreen />);
    expect(await screen.findByTestId('profile-email')).toHaveTextContent(me.email);
    fireEvent.press(screen.getByText('Passwort festlegen oder ändern'));
    const [first, second] = [screen.getByLabelText('Neues Passwort (min. 6 Zeichen)'), screen.getByLabelText('Neues Passwort bestätigen')];
    // Each pair breaks one rule only: 'kurz' is entered twice, so it matches but has 4 characters,
    // while the second pair is long enough on both sides but differs.
    for (const [a, b, message] of [
      ['kurz', 'kurz', 'Das Passwort muss mindestens 6 Zeichen haben.'],
      ['lang-genug', 'anders-lang', 'Die Passwörter stimmen nicht überein.'],
    ]) {
      fireEvent.changeText(first, a);
      fireEvent.changeText(second, b);
      fireEvent.press(screen.getByText('Passwort speichern'));
      // Checked without waiting, so the refusal has to come directly from the press, and it has to
      // be the latest alert.
      expect(Alert.alert).toHaveBeenLastCalledWith('Fehler', message, expect.anything(), expect.anything());
    }
    // Nothing was sent: the old password still signs in.
    expect((await me.client.auth.signInWithPassword({ email: me.email, password: 'Test-password-1234' })).error).toBeNull();
  });

  test('deleting asks first; cancelled nothing happens, confirmed the account goes and the login screen follows', async () => {
    const me = await signedInTestUser('deleting');
    signIn(me);
    mockReplace.mockClear();
    renderWithProviders(<ProfileScreen />);
    fireEvent.press(await screen.findByText('Konto löschen'));
    const asked = jest.mocked(Alert.alert).mock.calls.at(-1)!;
    expect(asked[0]).toBe('Konto endgültig löschen?');
    // The pattern also fixes the order in which the losses are named.
    expect(asked[1]).toMatch(/Karten.*Fotos.*Profil.*Tauschanfragen.*zurückgezogen/);
    await answerAlert('Konto endgültig löschen?', 'cancel');
    // getUser asks the auth server, so a missing error shows that the account still exists there.
    expect((await me.client.auth.getUser()).error).toBeNull();

    fireEvent.press(screen.getByText('Konto löschen'));
    await answerAlert('Konto endgültig löschen?', 'destructive');
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/login'));
    expect(Alert.alert).toHaveBeenCalledWith('Konto gelöscht', expect.stringMatching(/gelöscht/), expect.anything(), expect.anything());
    // Expecting an empty list is stricter than expecting no row: a failed query gives null and
    // would not pass.
    expect((await serviceTestClient().from('user_profiles').select('id').eq('id', me.id)).data).toEqual([]);
  });

  test('signed out, there is no account section', async () => {
    // Clearing the user is enough, as the screen decides by the user and not by the client.
    mockSession.user = null;
    renderWithProviders(<ProfileScreen />);
    expect(await screen.findByText('Profil')).toBeTruthy();
    expect(screen.queryByTestId('profile-email')).toBeNull();
    expect(screen.queryByText('Konto löschen')).toBeNull();
  });
});
