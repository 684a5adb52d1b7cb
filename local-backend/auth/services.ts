import type { AuthConfig } from '../config/project-config';
import type { BackendContext, Db } from '../types';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './limit-rules';
import { createMailer, INBOX_CAP, type InboxMail, type Mailer } from './mailer';
import { ensureAuthSchema } from './schema';

export interface AuthOptions {
  /** Sign-up demands a mailed code before the account can sign in (`enable_confirmations`). */
  confirmEmail: boolean;
  /** The project's auth settings (supabase/config.toml and its overrides). */
  config: AuthConfig;
  /** Digits of a mailed code, and how long it lives. */
  codeLength: number;
  codeTtlMs: number;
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

/** The account service's options: the project's auth settings, the local backend's own on top. */
export function authOptionsFrom(config: AuthConfig, env: NodeJS.ProcessEnv = process.env): AuthOptions {
  const rate = config.rateLimit;
  // FLORIMO_AUTH_PER_CLIENT_PER_HOUR: one hourly limit for every per-client counter (tests raise it).
  const perHour = env.FLORIMO_AUTH_PER_CLIENT_PER_HOUR ? limitSetting(env, 'FLORIMO_AUTH_PER_CLIENT_PER_HOUR', 30) : null;
  return {
    confirmEmail: config.confirmEmail,
    config,
    codeLength: config.otpLength,
    codeTtlMs: config.otpExpirySeconds * 1000,
    mailFrom: env.FLORIMO_MAIL_FROM || 'Florimo <no-reply@florimo.local>',
    limits: {
      ...DEFAULT_AUTH_LIMITS,
      sendIntervalMs: config.maxFrequencyMs,
      perClient: perHour ?? rate.signInSignUps,
      verificationsPerClient: perHour ?? rate.tokenVerifications,
      tokensPerClient: perHour ?? rate.tokenRefresh,
      perClientWindowMs: perHour ? 60 * 60 * 1000 : DEFAULT_AUTH_LIMITS.perClientWindowMs,
      perClientBurst: perHour ? null : DEFAULT_AUTH_LIMITS.perClientBurst,
      anonymousPerClientPerHour: perHour ?? rate.anonymousUsers,
      // FLORIMO_AUTH_SIGNUPS_PER_HOUR: new accounts per client address and hour.
      signUpsPerClientPerHour: perHour ?? limitSetting(env, 'FLORIMO_AUTH_SIGNUPS_PER_HOUR', DEFAULT_AUTH_LIMITS.signUpsPerClientPerHour),
      emailsPerHour: rate.emailSent,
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
      validMinutes: options.codeTtlMs / 60_000,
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
