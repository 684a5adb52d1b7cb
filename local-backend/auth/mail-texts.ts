// The code mails in the three app languages: what the account service sends when it mails a code,
// for a sign-up or sign-in, a password reset, or a new address (to the new address, and to the
// current one where both confirm). (The hosted project's templates, supabase/templates/*.html, say
// the same.)
export type MailKind = 'code' | 'recovery' | 'email_change' | 'email_change_current';
export type MailLanguage = 'de' | 'en' | 'es';
export const MAIL_LANGUAGES: readonly MailLanguage[] = ['de', 'en', 'es'];

export interface CodeMail {
  kind: MailKind;
  language: MailLanguage;
  /** The address the account is to move to; the mail to the current address names it. */
  newEmail?: string;
}

/** The language a mail goes out in: the one the request names, else the account's stored one, else German. */
export function mailLanguage(...candidates: unknown[]): MailLanguage {
  for (const c of candidates) if (typeof c === 'string' && (MAIL_LANGUAGES as readonly string[]).includes(c)) return c as MailLanguage;
  return 'de';
}

type Texts = { subject: string; intro: string | ((newEmail: string) => string); enter: (minutes: number) => string; notYou: string };

const TEXTS: Record<MailLanguage, Record<MailKind, Texts>> = {
  de: {
    code: {
      subject: 'Dein Florimo-Code',
      intro: 'Dein Florimo-Code:',
      enter: (m) => `Gib diesen Code in der App ein. Er gilt ${m} Minuten.`,
      notYou: 'Wenn du keinen Code angefordert hast, ignoriere diese E-Mail.',
    },
    recovery: {
      subject: 'Dein Florimo-Code zum Zurücksetzen des Passworts',
      intro: 'Dein Code zum Zurücksetzen des Passworts:',
      enter: (m) => `Gib diesen Code in der App ein und wähle dann ein neues Passwort. Er gilt ${m} Minuten.`,
      notYou: 'Wenn du dein Passwort nicht zurücksetzen wolltest, ignoriere diese E-Mail; dein Passwort bleibt, wie es ist.',
    },
    email_change: {
      subject: 'Bestätige deine neue E-Mail-Adresse bei Florimo',
      intro: 'Dein Code, um diese Adresse für dein Florimo-Konto zu bestätigen:',
      enter: (m) => `Gib diesen Code in der App ein. Er gilt ${m} Minuten.`,
      notYou: 'Wenn du deine Adresse nicht ändern wolltest, ignoriere diese E-Mail; dein Konto bleibt unverändert.',
    },
    email_change_current: {
      subject: 'Bestätige die Änderung deiner E-Mail-Adresse bei Florimo',
      intro: (n) => `Dein Florimo-Konto soll künftig die Adresse ${n} verwenden. Dein Code, um das von deiner bisherigen Adresse aus zu bestätigen:`,
      enter: (m) => `Gib diesen Code in der App ein. Er gilt ${m} Minuten.`,
      notYou: 'Wenn du deine Adresse nicht ändern wolltest, gib diesen Code niemandem und ändere dein Passwort: ohne diesen Code zieht dein Konto nicht um.',
    },
  },
  en: {
    code: {
      subject: 'Your Florimo code',
      intro: 'Your Florimo code:',
      enter: (m) => `Enter this code in the app. It is valid for ${m} minutes.`,
      notYou: 'If you did not ask for a code, ignore this e-mail.',
    },
    recovery: {
      subject: 'Your Florimo code to reset your password',
      intro: 'Your code to reset your password:',
      enter: (m) => `Enter this code in the app, then choose a new password. It is valid for ${m} minutes.`,
      notYou: 'If you did not want to reset your password, ignore this e-mail; your password stays as it is.',
    },
    email_change: {
      subject: 'Confirm your new e-mail address for Florimo',
      intro: 'Your code to confirm this address for your Florimo account:',
      enter: (m) => `Enter this code in the app. It is valid for ${m} minutes.`,
      notYou: 'If you did not want to change your address, ignore this e-mail; your account stays as it is.',
    },
    email_change_current: {
      subject: 'Confirm the change of your e-mail address for Florimo',
      intro: (n) => `Your Florimo account is to use the address ${n} from now on. Your code to confirm this from your current address:`,
      enter: (m) => `Enter this code in the app. It is valid for ${m} minutes.`,
      notYou: 'If you did not want to change your address, give this code to no one and change your password: without this code your account does not move.',
    },
  },
  es: {
    code: {
      subject: 'Tu código de Florimo',
      intro: 'Tu código de Florimo:',
      enter: (m) => `Introduce este código en la app. Vale ${m} minutos.`,
      notYou: 'Si no pediste ningún código, ignora este correo.',
    },
    recovery: {
      subject: 'Tu código de Florimo para restablecer la contraseña',
      intro: 'Tu código para restablecer la contraseña:',
      enter: (m) => `Introduce este código en la app y elige después una contraseña nueva. Vale ${m} minutos.`,
      notYou: 'Si no querías restablecer tu contraseña, ignora este correo; tu contraseña sigue igual.',
    },
    email_change: {
      subject: 'Confirma tu nuevo correo electrónico en Florimo',
      intro: 'Tu código para confirmar esta dirección en tu cuenta de Florimo:',
      enter: (m) => `Introduce este código en la app. Vale ${m} minutos.`,
      notYou: 'Si no querías cambiar tu dirección, ignora este correo; tu cuenta sigue igual.',
    },
    email_change_current: {
      subject: 'Confirma el cambio de tu correo electrónico en Florimo',
      intro: (n) => `Tu cuenta de Florimo va a usar a partir de ahora la dirección ${n}. Tu código para confirmarlo desde tu dirección actual:`,
      enter: (m) => `Introduce este código en la app. Vale ${m} minutos.`,
      notYou: 'Si no querías cambiar tu dirección, no des este código a nadie y cambia tu contraseña: sin este código tu cuenta no cambia de dirección.',
    },
  },
};

export function codeMail(mail: CodeMail, code: string, validMinutes: number): { subject: string; text: string } {
  const t = TEXTS[mail.language][mail.kind];
  const intro = typeof t.intro === 'string' ? t.intro : t.intro(mail.newEmail ?? '');
  return { subject: t.subject, text: [`${intro} ${code}`, t.enter(validMinutes), '', t.notYou].join('\n') };
}
