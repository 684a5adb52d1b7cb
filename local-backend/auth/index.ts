export { createAuthHandler, AUTH_BODY_LIMIT } from './handler';
export { createInboxHandler } from './inbox';
export { ensureAuthSchema } from './schema';
export { authOptionsFromEnv, type AuthOptions } from './services';
export type { InboxMail, Mailer } from './mailer';
