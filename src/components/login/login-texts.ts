/*
 * Holds the login wording in German, English and Spanish, with one interface as the shared shape,
 * so a key left out of a table is a type error. loginTexts picks the table for a language, and the
 * screen hands it down to its views, which read plain strings or call the entries that need a
 * value. Password and code lengths are inserted from the shared constants when the module loads,
 * so the wording follows those rules without edits here. The list of choices supplies the flag and
 * name for the current language.
 */
import type { Language } from '@/i18n';
import { AUTH_CODE_LENGTH } from '@/kit';
import { passwordMinLength } from '@/model/rules';

/** The login screen's own texts; they stay out of the shared translation tables. */
export interface LoginTexts {
  tagline: string;
  errorTitle: string;
  missingInput: string;
  /**
   * A plain string although it names a number: the minimum length is fixed when the tables are
   * built, so callers pass nothing.
   */
  passwordTooShort: string;
  passwordsDiffer: string;
  registrationFailedTitle: string;
  /**
   * The tables end it with a colon and no space, so code that appends a detail has to add the
   * space.
   */
  errorPrefix: string;
  tryPasswordLogin: string;
  codeSentTitle: string;
  /**
   * Shown by the screen after registration has sent a code, together with the title above.
   */
  codeSentMessage: string;
  codeMissing: string;
  verificationFailedTitle: string;
  loginFailedTitle: string;
  emailPlaceholder: string;
  passwordPlaceholder: string;
  confirmPlaceholder: string;
  register: string;
  /**
   * Progress wording for the action above it; signingIn, verifying, sendingResetCode and
   * savingPassword pair with their actions in the same way.
   */
  registering: string;
  signIn: string;
  signingIn: string;
  confirm: string;
  verifying: string;
  back: string;
  hint: string;
  noAccount: string;
  toRegister: string;
  alreadyRegistered: string;
  toSignIn: string;
  /**
   * A function because the address is known only at run time, and the languages place it
   * differently in the sentence.
   */
  codeSentTo: (email: string) => string;
  showPassword: string;
  hidePassword: string;
  /**
   * The login screen uses it as the spoken label of its language link, followed by a colon and the
   * language name, as in "Change language: English".
   */
  changeLanguage: string;
  // Sign-in limits: resend with countdown, refusals the player can act on.
  resendCode: string;
  /**
   * Expects whole seconds, since the number is inserted unrounded; the login screen rounds its
   * countdown up beforehand.
   */
  resendIn: (seconds: number) => string;
  /**
   * Shown as the note under the code field after a successful resend, not as an alert.
   */
  codeResent: string;
  wrongCode: string;
  tooManyTries: string;
  /**
   * The time is inserted as it is, so the caller must already have formatted it for the player's
   * language.
   */
  tryAgainAt: (time: string) => string;
  /**
   * The variant of tryAgainAt that needs no time.
   */
  tryAgainLater: string;
  /**
   * A full sentence explaining a refused request, whereas resendIn is the short countdown wording.
   */
  waitSeconds: (seconds: number) => string;
  // Password reset ("forgot password"): e-mail, code, new password.
  forgotPassword: string;
  resetIntro: string;
  sendResetCode: string;
  sendingResetCode: string;
  missingEmail: string;
  /**
   * From here the texts belong to the second half of the reset, after the code has been requested.
   */
  newPasswordIntro: string;
  newPasswordPlaceholder: string;
  savePassword: string;
  savingPassword: string;
  resetFailedTitle: string;
  resetDoneTitle: string;
  /**
   * Claims that the player is signed in, so it fits only a reset that also signed in.
   * resetSignInAgain is for a changed password without a sign-in; swapping the two would misinform
   * the player.
   */
  resetDoneMessage: string;
  resetSignInAgain: string;
  /** Leaves the login screen: the game needs no account. */
  playWithout: string;
}

/**
 * Addresses the player with the informal "du" throughout; new entries should keep that form.
 */
const de: LoginTexts = {
  tagline: 'Entdecke die Natur, sammle Arten, schütze den Regenwald',
  errorTitle: 'Fehler',
  missingInput: 'Bitte E-Mail und Passwort eingeben',
  passwordTooShort: `Passwort muss mindestens ${passwordMinLength} Zeichen haben`,
  passwordsDiffer: 'Passwörter stimmen nicht überein',
  registrationFailedTitle: 'Registrierung fehlgeschlagen',
  errorPrefix: 'Fehler:',
  tryPasswordLogin: 'Bitte versuche es mit Passwort-Login statt Registrierung.',
  codeSentTitle: 'Code gesendet',
  codeSentMessage: 'Bitte prüfe deine E-Mail (auch Spam-Ordner)',
  codeMissing: `Bitte ${AUTH_CODE_LENGTH}-stelligen Code eingeben`,
  verificationFailedTitle: 'Verifizierung fehlgeschlagen',
  loginFailedTitle: 'Anmeldung fehlgeschlagen',
  emailPlaceholder: 'E-Mail',
  passwordPlaceholder: `Passwort (min. ${passwordMinLength} Zeichen)`,
  confirmPlaceholder: 'Passwort bestätigen',
  register: 'Registrieren mit E-Mail Code',
  registering: 'Registrierung...',
  signIn: 'Mit Passwort anmelden',
  signingIn: 'Anmeldung...',
  confirm: 'Bestätigen',
  verifying: 'Wird verifiziert...',
  back: 'Zurück',
  hint: 'Benutze die E-Mail und das Passwort, das du bei der Registrierung angelegt hast',
  noAccount: 'Noch kein Account?',
  toRegister: 'Registrieren',
  alreadyRegistered: 'Bereits registriert?',
  toSignIn: 'Anmelden',
  // The parameter needs no annotation, because its type comes from LoginTexts. The code length is
  // read from the constant and the address from the call.
  codeSentTo: (email) => `Wir haben einen ${AUTH_CODE_LENGTH}-stelligen Code an ${email} gesendet`,
  showPassword: 'Passwort anzeigen',
  hidePassword: 'Passwort verbergen',
  changeLanguage: 'Sprache ändern',
  resendCode: 'Code erneut senden',
  // For 12 this gives "Neuer Code in 12 s".
  resendIn: (s) => `Neuer Code in ${s} s`,
  codeResent: 'Ein neuer Code ist unterwegs.',
  wrongCode: 'Der Code ist falsch oder abgelaufen.',
  tooManyTries: 'Zu viele Versuche – bitte fordere einen neuen Code an.',
  // Reads as a starting point: with "14:30" the player is told to try again from 14:30 onwards.
  tryAgainAt: (time) => `Zu viele Versuche. Bitte versuche es ab ${time} erneut.`,
  tryAgainLater: 'Zu viele Versuche. Bitte versuche es später erneut.',
  waitSeconds: (s) => `Bitte warte noch ${s} Sekunden, bevor du einen neuen Code anforderst.`,
  // Password reset
  forgotPassword: 'Passwort vergessen?',
  resetIntro: 'Gib deine E-Mail ein. Wir senden dir einen Code, mit dem du ein neues Passwort festlegst.',
  sendResetCode: 'Code senden',
  sendingResetCode: 'Wird gesendet...',
  missingEmail: 'Bitte E-Mail eingeben',
  newPasswordIntro: 'Lege dein neues Passwort fest',
  newPasswordPlaceholder: `Neues Passwort (min. ${passwordMinLength} Zeichen)`,
  savePassword: 'Passwort speichern',
  savingPassword: 'Wird gespeichert...',
  resetFailedTitle: 'Zurücksetzen fehlgeschlagen',
  resetDoneTitle: 'Passwort geändert',
  resetDoneMessage: 'Du bist jetzt mit deinem neuen Passwort angemeldet.',
  resetSignInAgain: 'Dein Passwort wurde geändert. Bitte melde dich jetzt damit an.',
  playWithout: 'Ohne Konto weiterspielen',
};

/**
 * Has the same keys as the German table; an entry added to one must be added to the interface and
 * to the other tables as well.
 */
const en: LoginTexts = {
  tagline: 'Discover nature, collect species, protect the rainforest',
  errorTitle: 'Error',
  missingInput: 'Please enter email and password',
  passwordTooShort: `Password must be at least ${passwordMinLength} characters`,
  passwordsDiffer: 'Passwords do not match',
  registrationFailedTitle: 'Registration failed',
  errorPrefix: 'Error:',
  tryPasswordLogin: 'Please try password login instead of registration.',
  codeSentTitle: 'Code sent',
  codeSentMessage: 'Please check your email (also spam folder)',
  codeMissing: `Please enter ${AUTH_CODE_LENGTH}-digit code`,
  verificationFailedTitle: 'Verification failed',
  loginFailedTitle: 'Login failed',
  emailPlaceholder: 'Email',
  passwordPlaceholder: `Password (min. ${passwordMinLength} chars)`,
  confirmPlaceholder: 'Confirm password',
  register: 'Register with Email Code',
  registering: 'Registering...',
  signIn: 'Sign in with Password',
  signingIn: 'Logging in...',
  confirm: 'Confirm',
  verifying: 'Verifying...',
  back: 'Back',
  hint: 'Use the email and password you created during registration',
  noAccount: 'No account yet?',
  toRegister: 'Register',
  alreadyRegistered: 'Already registered?',
  toSignIn: 'Sign in',
  codeSentTo: (email) => `We sent a ${AUTH_CODE_LENGTH}-digit code to ${email}`,
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  changeLanguage: 'Change language',
  resendCode: 'Resend code',
  // The unit is the abbreviation "s", so the wording is the same for 1 and for 30.
  resendIn: (s) => `New code in ${s} s`,
  codeResent: 'A new code is on its way.',
  wrongCode: 'The code is wrong or has expired.',
  tooManyTries: 'Too many tries – please request a new code.',
  // With "14:30" this gives "Too many tries. Please try again from 14:30."
  tryAgainAt: (time) => `Too many tries. Please try again from ${time}.`,
  tryAgainLater: 'Too many tries. Please try again later.',
  // For 20 this gives "Please wait 20 more seconds before requesting a new code."
  waitSeconds: (s) => `Please wait ${s} more seconds before requesting a new code.`,
  // Password reset
  forgotPassword: 'Forgot password?',
  resetIntro: 'Enter your email. We will send you a code to set a new password.',
  sendResetCode: 'Send code',
  sendingResetCode: 'Sending...',
  missingEmail: 'Please enter your email',
  newPasswordIntro: 'Choose your new password',
  newPasswordPlaceholder: `New password (min. ${passwordMinLength} chars)`,
  savePassword: 'Save password',
  savingPassword: 'Saving...',
  resetFailedTitle: 'Password reset failed',
  resetDoneTitle: 'Password changed',
  resetDoneMessage: 'You are now signed in with your new password.',
  resetSignInAgain: 'Your password was changed. Please sign in with it now.',
  playWithout: 'Play without an account',
};

/**
 * Doubles as the fallback table, so players with an unrecognised language code read these texts
 * too. It uses the informal "tú" form.
 */
const es: LoginTexts = {
  tagline: 'Descubre la naturaleza, colecciona especies, protege la selva',
  errorTitle: 'Error',
  missingInput: 'Por favor ingresa correo y contraseña',
  passwordTooShort: `La contraseña debe tener al menos ${passwordMinLength} caracteres`,
  passwordsDiffer: 'Las contraseñas no coinciden',
  registrationFailedTitle: 'Registro fallido',
  errorPrefix: 'Error:',
  tryPasswordLogin: 'Por favor intenta iniciar sesión con contraseña en lugar de registrarte.',
  codeSentTitle: 'Código enviado',
  codeSentMessage: 'Por favor revisa tu correo (también la carpeta de spam)',
  codeMissing: `Por favor ingresa el código de ${AUTH_CODE_LENGTH} dígitos`,
  verificationFailedTitle: 'Verificación fallida',
  loginFailedTitle: 'Inicio de sesión fallido',
  emailPlaceholder: 'Correo electrónico',
  passwordPlaceholder: `Contraseña (mín. ${passwordMinLength} caracteres)`,
  confirmPlaceholder: 'Confirmar contraseña',
  register: 'Registrarse con código de correo',
  registering: 'Registrando...',
  signIn: 'Iniciar sesión con contraseña',
  signingIn: 'Iniciando sesión...',
  confirm: 'Confirmar',
  verifying: 'Verificando...',
  back: 'Volver',
  hint: 'Usa el correo electrónico y la contraseña que creaste durante el registro',
  noAccount: '¿Aún no tienes cuenta?',
  toRegister: 'Registrarse',
  alreadyRegistered: '¿Ya registrado?',
  toSignIn: 'Iniciar sesión',
  codeSentTo: (email) => `Hemos enviado un código de ${AUTH_CODE_LENGTH} dígitos a ${email}`,
  showPassword: 'Mostrar contraseña',
  hidePassword: 'Ocultar contraseña',
  changeLanguage: 'Cambiar idioma',
  resendCode: 'Reenviar código',
  // For 12 this gives "Nuevo código en 12 s".
  resendIn: (s) => `Nuevo código en ${s} s`,
  codeResent: 'Un código nuevo está en camino.',
  wrongCode: 'El código es incorrecto o ha caducado.',
  tooManyTries: 'Demasiados intentos: solicita un código nuevo.',
  // "a partir de" expects a clock time, not a duration.
  tryAgainAt: (time) => `Demasiados intentos. Vuelve a intentarlo a partir de ${time}.`,
  tryAgainLater: 'Demasiados intentos. Vuelve a intentarlo más tarde.',
  waitSeconds: (s) => `Espera ${s} segundos más antes de solicitar un código nuevo.`,
  // Password reset
  forgotPassword: '¿Olvidaste tu contraseña?',
  resetIntro: 'Ingresa tu correo. Te enviaremos un código para elegir una nueva contraseña.',
  sendResetCode: 'Enviar código',
  sendingResetCode: 'Enviando...',
  missingEmail: 'Por favor ingresa tu correo',
  newPasswordIntro: 'Elige tu nueva contraseña',
  newPasswordPlaceholder: `Nueva contraseña (mín. ${passwordMinLength} caracteres)`,
  savePassword: 'Guardar contraseña',
  savingPassword: 'Guardando...',
  resetFailedTitle: 'Restablecimiento fallido',
  resetDoneTitle: 'Contraseña cambiada',
  resetDoneMessage: 'Has iniciado sesión con tu nueva contraseña.',
  resetSignInAgain: 'Tu contraseña fue cambiada. Por favor inicia sesión con ella ahora.',
  playWithout: 'Jugar sin cuenta',
};

/** German for "de", English for "en", Spanish for anything else. */
export function loginTexts(language: Language | string): LoginTexts {
  // The comparison is exact: "de" matches, while "DE" or "de-AT" falls through to Spanish. The
  // tables are shared module objects, so repeated calls with one language return the same
  // reference.
  if (language === 'de') return de;
  if (language === 'en') return en;
  // With no further condition here, the result is never undefined, whatever string comes in.
  return es;
}

/**
 * Order matters, because the login screen falls back to the first entry when its language is not
 * listed. Names are written in their own language so that speakers recognise them. A further
 * language needs its own table and a branch in loginTexts as well, or it would show Spanish texts.
 */
export const LANGUAGE_CHOICES: { code: Language; flag: string; name: string }[] = [
  { code: 'de', flag: '🇩🇪', name: 'Deutsch' },
  { code: 'en', flag: '🇬🇧', name: 'English' },
  { code: 'es', flag: '🇪🇸', name: 'Español' },
];

/**
 * Carries all three languages at once, so it can be read before a language has been chosen; it
 * therefore stands outside the per-language tables.
 */
export const CHOOSER_LINE = 'Choose your language / Wähle deine Sprache / Elige tu idioma';
/** As many digits as the backend mails (a build setting). */
export const CODE_LENGTH = AUTH_CODE_LENGTH;
