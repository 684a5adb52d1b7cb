import type { BackendContext, Db } from '../types';
import { CODE_TTL_MS } from './codes';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './limit-rules';
import { createMailer, INBOX_CAP, type InboxMail, type Mailer } from './mailer';
import { ensureAuthSchema } from './schema';

export interface AuthOptions {
  /** Sign-up demands a mailed code before the account can sign in (FLORIMO_AUTH_CONFIRM_EMAIL=1). */
  confirmEmail: boolean;
  /** Sender of code mails through SMTP (FLORIMO_MAIL_FROM). */
  mailFrom: string;
  /** Limits against code guessing and password spraying. */
  limits: AuthLimits;
}

/** A positive whole number from a setting, else the default. */
function limitSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number, got "${raw}". Unset it to use ${fallback}.`);
  return n;
}

export function authOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): AuthOptions {
  return {
    confirmEmail: env.FLORIMO_AUTH_CONFIRM_EMAIL === '1' || env.FLORIMO_AUTH_CONFIRM_EMAIL === 'true',
    mailFrom: env.FLORIMO_MAIL_FROM || 'Florimo <no-reply@florimo.local>',
    limits: {
      ...DEFAULT_AUTH_LIMITS,
      perClientPerHour: limitSetting(env, 'FLORIMO_AUTH_PER_CLIENT_PER_HOUR', DEFAULT_AUTH_LIMITS.perClientPerHour),
    },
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
      inbox: ctx.lists?.<InboxMail>('inbox', INBOX_CAP),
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
