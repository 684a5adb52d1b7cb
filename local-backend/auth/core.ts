// What every route of the account service shares: the database, the secret, the limits, the
// mailer, and the steps that several routes take (count a client, create an account, mail a code).
import type { IncomingMessage } from 'node:http';
import { BodyTooLargeError, readBody } from '../http';
import type { BackendContext, Db, Queryable } from '../types';
import { unstorableText } from '../unstorable';
import { clientAddress } from '../client-address';
import { codeHash, newCode } from './codes';
import { AuthError, validationFailed } from './errors';
import { authRules, clientRefused, emailSendRefused, type AuthRules } from './limit-rules';
import { pruneLimits, refundLimit, secondsUntil, takeLimit, type WindowRule } from './limits';
import { pruneBuckets, takeToken, type BucketRule } from './buckets';
import { MailSendError, type Mailer } from './mailer';
import { mailLanguage, type MailKind } from './mail-texts';
import { sharedFor, type AuthOptions } from './services';
import { authenticate } from './sessions';
import { insertUser, type UserRow } from './users';

export const AUTH_BODY_LIMIT = 64 * 1024;

export type Body = Record<string, unknown>;

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request as a route sees it; `body` is the parsed JSON body for routes that read one. */
export interface AuthCall {
  req: IncomingMessage;
  url: URL;
  method: string;
  path: string;
  body: Body;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function jsonBody(req: IncomingMessage): Promise<Body> {
  let buf: Buffer;
  try {
    buf = await readBody(req, AUTH_BODY_LIMIT);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new AuthError(413, 'request_too_large', `Request body is larger than ${e.limit} bytes`);
    throw e;
  }
  const text = buf.toString('utf8');
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  // The database stores neither NUL nor half a surrogate pair: refused here with the field's name.
  const bad = unstorableText(parsed);
  if (bad) throw validationFailed(`${bad} holds a character that cannot be stored (NUL or half of a surrogate pair)`);
  return parsed as Body;
}


export interface AuthCore {
  ctx: BackendContext;
  db: Db;
  secret: string;
  now: () => number;
  options: AuthOptions;
  rules: AuthRules;
  mailer: Mailer;
  /**
   * Counts a request against its client address: a token from its bucket (the hosted limits), or
   * one event of a window (this backend's own caps); refuses while there is none left.
   */
  perClient(req: IncomingMessage, rule: BucketRule | WindowRule): Promise<void>;
  /** Creates an account; a failure inside the database (a profile trigger) reads as on the platform. */
  createUser(u: Parameters<typeof insertUser>[1]): Promise<UserRow | null>;
  /**
   * Stores a new code for the account (replacing an older one) and mails it, written for `kind`, in
   * the language the request names (`language`), else the one in the account's data.
   */
  sendCode(user: UserRow, binding?: string, mail?: { kind?: MailKind; language?: unknown }): Promise<void>;
  /** A fresh code for the account (replacing an older one), stored as its hash; not mailed. */
  storeCode(user: UserRow, binding?: string, at?: number): Promise<{ code: string; hash: string }>;
  /** Counts a send that mails nothing, so the limits' answers do not tell unknown addresses apart. */
  sendLimitAlone(email: string): Promise<void>;
  /** The signed-in caller of a request, else the platform's refusal. */
  signedIn(req: IncomingMessage, q?: Queryable): ReturnType<typeof authenticate>;
}

export function createAuthCore(ctx: BackendContext, options: AuthOptions): AuthCore {
  const { mailer } = sharedFor(ctx, options);
  const secret = ctx.settings.jwtSecret;
  const db = ctx.db;
  const now = ctx.now ?? Date.now;
  const rules = authRules(options.limits);
  let lastPrune = 0;

  async function perClient(req: IncomingMessage, rule: BucketRule | WindowRule): Promise<void> {
    const at = now();
    if (at - lastPrune > 60 * 60 * 1000) {
      lastPrune = at;
      await pruneLimits(db, at);
      await pruneBuckets(db, at);
    }
    const client = clientAddress(req, ctx.settings.trustProxy);
    const v = 'capacity' in rule ? await takeToken(db, rule, client, at) : await takeLimit(db, rule, client, at);
    if (!v.allowed) throw clientRefused(v, at);
  }

  async function createUser(u: Parameters<typeof insertUser>[1]): Promise<UserRow | null> {
    try {
      return await insertUser(db, u);
    } catch (e) {
      ctx.log.error(`Auth: creating the account failed in the database: ${(e as Error).message}. Check the triggers on auth.users.`);
      throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
    }
  }

  // The send times live in their own counter per address, so the resend interval and the hourly
  // limit outlive any code.
  async function sendCode(user: UserRow, binding: string = user.id, mail: { kind?: MailKind; language?: unknown } = {}): Promise<void> {
    const email = user.email ?? '';
    const at = now();
    const v = await takeLimit(db, rules.emailSend, email, at);
    if (!v.allowed) throw emailSendRefused(v, at, options.limits);
    // The project's hourly mail budget counts, as hosted, only mail that goes out through SMTP.
    if (ctx.settings.smtpUrl) {
      const project = await takeLimit(db, rules.projectEmails, 'project', at);
      if (!project.allowed) throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded', {}, { 'Retry-After': String(secondsUntil(project.retryAt, at)) });
    }
    const { code, hash } = await storeCode(user, binding, at);
    try {
      await mailer.sendCode(email, code, {
        kind: mail.kind ?? 'code',
        language: mailLanguage(mail.language, user.raw_user_meta_data?.language),
      });
    } catch (e) {
      // A code that never arrived must not block the next request for a new one.
      await db.query('delete from auth.email_codes where user_id = $1::uuid and code_hash = $2', [user.id, hash]);
      await refundLimit(db, rules.emailSend, email, { resetInterval: true });
      if (e instanceof MailSendError) {
        throw new AuthError(500, 'email_send_failed', 'The e-mail with your code could not be sent. Please try again later.');
      }
      throw e;
    }
  }

  async function storeCode(user: UserRow, binding: string = user.id, at = now()): Promise<{ code: string; hash: string }> {
    const code = newCode(options.codeLength);
    const hash = codeHash(secret, binding, code);
    await db.query(
      `insert into auth.email_codes (user_id, code_hash, expires_at, failed_tries, sent_at)
       values ($1::uuid, $2, $3::timestamptz, 0, $4::timestamptz)
       on conflict (user_id) do update
       set code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_tries = 0, sent_at = excluded.sent_at`,
      [user.id, hash, new Date(at + options.codeTtlMs).toISOString(), new Date(at).toISOString()],
    );
    return { code, hash };
  }

  async function sendLimitAlone(email: string): Promise<void> {
    const at = now();
    const v = await takeLimit(db, rules.emailSend, email, at);
    if (!v.allowed) throw emailSendRefused(v, at, options.limits);
  }

  const signedIn = (req: IncomingMessage, q: Queryable = db) => authenticate(q, req.headers.authorization, secret);

  return { ctx, db, secret, now, options, rules, mailer, perClient, createUser, sendCode, storeCode, sendLimitAlone, signedIn };
}
