// The account service of the local backend, in the wire format of the platform's account service
// as supabase-js speaks it. Settings beyond settings.ts: FLORIMO_AUTH_CONFIRM_EMAIL=1 makes
// password sign-up wait for the mailed code (default: confirmed at once), FLORIMO_MAIL_FROM is the
// sender of SMTP mail. Without FLORIMO_SMTP_URL, mails land in the development inbox (/_dev/inbox).
export { createAuthHandler } from './handler';
export { createInboxHandler } from './inbox';
export { ensureAuthSchema } from './schema';
export { authOptionsFrom } from './services';
