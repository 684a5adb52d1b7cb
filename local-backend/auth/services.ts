import type { BackendContext, Db } from '../types';
import { CODE_TTL_MS, SEND_INTERVAL_MS } from './codes';
import { createMailer, type Mailer } from './mailer';
import { ensureAuthSchema } from './schema';

export interface AuthOptions {
  /** Sign-up demands a mailed code before the account can sign in (FLORIMO_AUTH_CONFIRM_EMAIL=1). */
  confirmEmail: boolean;
  /** Sender of code mails through SMTP (FLORIMO_MAIL_FROM). */
  mailFrom: string;
  /** Shortest time between two code mails to one account. */
  sendIntervalMs: number;
}

export function authOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): AuthOptions {
  return {
    confirmEmail: env.FLORIMO_AUTH_CONFIRM_EMAIL === '1' || env.FLORIMO_AUTH_CONFIRM_EMAIL === 'true',
    mailFrom: env.FLORIMO_MAIL_FROM || 'Florimo <no-reply@florimo.local>',
    sendIntervalMs: SEND_INTERVAL_MS,
  };
}

interface Shared {
  mailer: Mailer;
  schema: Promise<void> | null;
}

// The auth and inbox handlers of one backend share one mailer; the database identifies the backend.
const shared = new WeakMap<Db, Shared>();

export function sharedFor(ctx: BackendContext, options: AuthOptions): Shared {
  let s = shared.get(ctx.db);
  if (!s) {
    const mailer = createMailer({
      smtpUrl: ctx.settings.smtpUrl,
      from: options.mailFrom,
      logMails: ctx.settings.logMails,
      validMinutes: CODE_TTL_MS / 60_000,
      log: ctx.log,
    });
    s = { mailer, schema: null };
    shared.set(ctx.db, s);
    if (!ctx.settings.smtpUrl) {
      ctx.log.warn(
        'Mail: FLORIMO_SMTP_URL is not set, so sign-in codes go to the development inbox at /_dev/inbox' +
          (ctx.settings.logMails ? ' and to this log' : '') +
          '. Anyone who can read them can sign in as any account: set FLORIMO_SMTP_URL before others use this server.',
      );
    }
  }
  return s;
}

/** Creates the account tables once per backend; a failed attempt is retried on the next request. */
export function schemaReady(ctx: BackendContext, s: Shared): Promise<void> {
  s.schema ??= ensureAuthSchema(ctx.db).catch((e) => {
    s.schema = null;
    throw e;
  });
  return s.schema;
}
