// What every route of the account service shares: the database, the secret, the limits, the
// mailer, and the steps that several routes take (count a client, create an account, mail a code).
import type { IncomingMessage } from 'node:http';
import { BodyTooLargeError, readBody } from '../http';
import type { BackendContext, Db, Queryable } from '../types';
import { unstorableText } from '../unstorable';
import { clientAddress } from '../client-address';
import { codeHash, newCode, type CodePurpose } from './codes';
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


export interface CodeSendMail {
  kind?: MailKind;
  language?: unknown;
  /** The address an account is to move to, named in the mail to its current address. */
  newEmail?: string;
}

/** One code to store and mail: to `to` (default the account's address), bound to `binding`. */
export interface CodeSend {
  user: UserRow;
  to?: string;
  binding?: string;
  purpose?: CodePurpose;
  /** The send counter it draws on (default the address it goes to). */
  limitKey?: string;
  mail?: CodeSendMail;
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
  sendCode(user: UserRow, binding?: string, mail?: CodeSendMail): Promise<void>;
  /**
   * Several codes of one request (an address change mails both addresses): every send limit is
   * taken before anything is stored or mailed, so a refusal leaves no half of the request behind.
   */
  sendCodes(sends: CodeSend[]): Promise<void>;
  /** A fresh code for the account and purpose (replacing an older one), stored as its hash; not mailed. */
  storeCode(user: UserRow, binding?: string, at?: number, purpose?: CodePurpose): Promise<{ code: string; hash: string }>;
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
  async function sendCodes(sends: CodeSend[]): Promise<void> {
    const at = now();
    const keys = sends.map((c) => c.limitKey ?? c.to ?? c.user.email ?? '');
    for (const [i, key] of keys.entries()) {
      const v = await takeLimit(db, rules.emailSend, key, at);
      if (!v.allowed) {
        for (const taken of keys.slice(0, i)) await refundLimit(db, rules.emailSend, taken, { resetInterval: true });
        throw emailSendRefused(v, at, options.limits);
      }
    }
    const stored: { user: UserRow; purpose: CodePurpose; hash: string }[] = [];
    try {
      for (const c of sends) {
        // The project's hourly mail budget counts, as hosted, only mail that goes out through SMTP.
        if (ctx.settings.smtpUrl) {
          const project = await takeLimit(db, rules.projectEmails, 'project', at);
          if (!project.allowed) throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded', {}, { 'Retry-After': String(secondsUntil(project.retryAt, at)) });
        }
        const purpose = c.purpose ?? 'account';
        const { code, hash } = await storeCode(c.user, c.binding ?? c.user.id, at, purpose);
        stored.push({ user: c.user, purpose, hash });
        await mailer.sendCode(c.to ?? c.user.email ?? '', code, {
          kind: c.mail?.kind ?? 'code',
          language: mailLanguage(c.mail?.language, c.user.raw_user_meta_data?.language),
          ...(c.mail?.newEmail ? { newEmail: c.mail.newEmail } : {}),
        });
      }
    } catch (e) {
      // A code that never arrived must not block the next request for a new one.
      for (const code of stored) await db.query('delete from auth.email_codes where user_id = $1::uuid and purpose = $2 and code_hash = $3', [code.user.id, code.purpose, code.hash]);
      for (const key of keys) await refundLimit(db, rules.emailSend, key, { resetInterval: true });
      if (e instanceof MailSendError) {
        throw new AuthError(500, 'email_send_failed', 'The e-mail with your code could not be sent. Please try again later.');
      }
      throw e;
    }
  }

  const sendCode = (user: UserRow, binding: string = user.id, mail: CodeSendMail = {}) => sendCodes([{ user, binding, mail }]);

  async function storeCode(user: UserRow, binding: string = user.id, at = now(), purpose: CodePurpose = 'account'): Promise<{ code: string; hash: string }> {
    const code = newCode(options.codeLength);
    const hash = codeHash(secret, binding, code);
    await db.query(
      `insert into auth.email_codes (user_id, purpose, code_hash, expires_at, failed_tries, sent_at)
       values ($1::uuid, $5, $2, $3::timestamptz, 0, $4::timestamptz)
       on conflict (user_id, purpose) do update
       set code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_tries = 0, sent_at = excluded.sent_at`,
      [user.id, hash, new Date(at + options.codeTtlMs).toISOString(), new Date(at).toISOString(), purpose],
    );
    return { code, hash };
  }

  async function sendLimitAlone(email: string): Promise<void> {
    const at = now();
    const v = await takeLimit(db, rules.emailSend, email, at);
    if (!v.allowed) throw emailSendRefused(v, at, options.limits);
  }

  const signedIn = (req: IncomingMessage, q: Queryable = db) => authenticate(q, req.headers.authorization, secret);

  return { ctx, db, secret, now, options, rules, mailer, perClient, createUser, sendCode, sendCodes, storeCode, sendLimitAlone, signedIn };
}
