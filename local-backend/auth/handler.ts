import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, sendJson } from '../http';
import type { BackendContext, Handler, Queryable } from '../types';
import { clientAddress } from '../client-address';
import { CODE_TTL_MS, codeHash, judgeCode, newCode } from './codes';
import { authRules, clientRefused, codeUsedUp, emailSendRefused, guessesLocked, passwordLocked } from './limit-rules';
import { pruneLimits, refundLimit, takeLimit, type WindowRule } from './limits';
import { AuthError, invalidCredentials, otpInvalid, providerNotEnabled, validationFailed } from './errors';
import { MailSendError } from './mailer';
import { hashPassword, verifyPassword } from './passwords';
import { authOptionsFromEnv, schemaReady, sharedFor, type AuthOptions } from './services';
import { authenticate, endSessions, issueSession, refreshError, rotateRefreshToken } from './sessions';
import { findUserByEmail, insertUser, markSignedIn, mergeMetadata, toApiUser, updateUser, type UserRow } from './users';
import { checkMetadata, checkPassword, normalizeEmail } from './validation';

export const AUTH_BODY_LIMIT = 64 * 1024;
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const OTP_TYPES = new Set(['email', 'signup', 'magiclink']);
const LOGOUT_SCOPES = new Set(['global', 'local', 'others']);

type Body = Record<string, unknown>;

interface Reply {
  status: number;
  body?: unknown;
}

async function jsonBody(req: IncomingMessage): Promise<Body> {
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
  return parsed as Body;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createAuthHandler(ctx: BackendContext, options: AuthOptions = authOptionsFromEnv()): Handler {
  const s = sharedFor(ctx, options);
  const secret = ctx.settings.jwtSecret;
  const db = ctx.db;
  const now = ctx.now ?? Date.now;
  const rules = authRules(options.limits);
  let lastPrune = 0;

  /** Counts a request against its client address; refuses once the address used up its hour. */
  async function perClient(req: IncomingMessage, rule: WindowRule): Promise<void> {
    const at = now();
    if (at - lastPrune > 60 * 60 * 1000) {
      lastPrune = at;
      await pruneLimits(db, at);
    }
    const v = await takeLimit(db, rule, clientAddress(req, ctx.settings.trustProxy), at);
    if (!v.allowed) throw clientRefused(v, at);
  }

  /** Creates an account; a failure inside the database (a profile trigger) reads as on the platform. */
  async function createUser(u: Parameters<typeof insertUser>[1]): Promise<UserRow | null> {
    try {
      return await insertUser(db, u);
    } catch (e) {
      ctx.log.error(`Auth: creating the account failed in the database: ${(e as Error).message}. Check the triggers on auth.users.`);
      throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
    }
  }

  /**
   * Stores a new code for the account (replacing an older one) and mails it. The send times live in
   * their own counter per address, so the resend interval and the hourly limit outlive any code.
   */
  async function sendCode(user: UserRow): Promise<void> {
    const email = user.email ?? '';
    const at = now();
    const v = await takeLimit(db, rules.emailSend, email, at);
    if (!v.allowed) throw emailSendRefused(v, at, options.limits);
    const code = newCode();
    const hash = codeHash(secret, user.id, code);
    await db.query(
      `insert into auth.email_codes (user_id, code_hash, expires_at, failed_tries, sent_at)
       values ($1::uuid, $2, $3::timestamptz, 0, $4::timestamptz)
       on conflict (user_id) do update
       set code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_tries = 0, sent_at = excluded.sent_at`,
      [user.id, hash, new Date(at + CODE_TTL_MS).toISOString(), new Date(at).toISOString()],
    );
    try {
      await s.mailer.sendCode(email, code);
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

  async function signUp(body: Body): Promise<Reply> {
    const email = normalizeEmail(body.email);
    const password = checkPassword(body.password);
    const metadata = checkMetadata(body.data);
    const passwordHash = await hashPassword(password);
    const user = await createUser({ email, passwordHash, metadata, confirmed: !options.confirmEmail });
    if (!user) throw new AuthError(422, 'user_already_exists', 'User already registered');
    if (options.confirmEmail) {
      await sendCode(user);
      return { status: 200, body: { ...toApiUser(user), confirmation_sent_at: new Date().toISOString() } };
    }
    return { status: 200, body: await db.transaction(async (tx) => issueSession(tx, await markSignedIn(tx, user.id, false), secret)) };
  }

  async function otp(req: IncomingMessage, body: Body): Promise<Reply> {
    await perClient(req, rules.clientCodeRequests);
    const email = normalizeEmail(body.email);
    let user = await findUserByEmail(db, email);
    if (!user) {
      if (body.create_user === false) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      const metadata = checkMetadata(body.data);
      user = (await createUser({ email, passwordHash: null, metadata, confirmed: false })) ?? (await findUserByEmail(db, email));
      if (!user) throw new AuthError(500, 'unexpected_failure', 'The account could not be created. Please try again.');
    }
    await sendCode(user);
    return { status: 200, body: {} };
  }

  async function verify(req: IncomingMessage, body: Body): Promise<Reply> {
    const type = str(body.type);
    if (!OTP_TYPES.has(type)) throw validationFailed('Verify requires a verification type of email, signup or magiclink');
    if (typeof body.token_hash === 'string' && body.token === undefined) {
      throw validationFailed('Only the e-mailed code can be verified here, not a link token');
    }
    const token = str(body.token).trim();
    if (!token) throw validationFailed('Verify requires a token');
    const email = normalizeEmail(body.email);
    await perClient(req, rules.clientVerifications);
    const at = now();
    // The account row is locked for the whole judgement, so guesses at one account run one by one.
    const outcome = await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, email, true);
      if (!user) return null;
      // A guess is counted before it is judged and given back unless it was wrong; once the day's
      // wrong guesses are used up, even the right code is refused.
      const guess = await takeLimit(tx, rules.codeGuesses, email, at);
      if (!guess.allowed) throw guessesLocked(guess, at);
      const notAGuess = () => refundLimit(tx, rules.codeGuesses, email);
      const stored = await tx.query<{ code_hash: string; expires_at: Date; failed_tries: number }>(
        'select code_hash, expires_at, failed_tries from auth.email_codes where user_id = $1::uuid for update',
        [user.id],
      );
      const row = stored.rows[0];
      if (!row) {
        await notAGuess();
        return null;
      }
      const storedCode = { codeHash: row.code_hash, expiresAt: new Date(row.expires_at), failedTries: row.failed_tries };
      const verdict = judgeCode(storedCode, codeHash(secret, user.id, token), at, options.limits.wrongPerCode);
      if (verdict === 'wrong') {
        const tries = row.failed_tries + 1;
        await tx.query('update auth.email_codes set failed_tries = $2 where user_id = $1::uuid', [user.id, tries]);
        return tries >= options.limits.wrongPerCode ? 'used-up' : null;
      }
      await notAGuess();
      if (verdict === 'dead') {
        // A code that took its last wrong guess stays until a new one replaces it, so the answer
        // keeps saying why; an expired one goes.
        if (storedCode.expiresAt.getTime() > at) return 'used-up';
        await tx.query('delete from auth.email_codes where user_id = $1::uuid', [user.id]);
        return null;
      }
      await tx.query('delete from auth.email_codes where user_id = $1::uuid', [user.id]);
      return issueSession(tx, await markSignedIn(tx, user.id, true), secret);
    });
    if (outcome === 'used-up') throw codeUsedUp();
    if (!outcome) throw otpInvalid();
    return { status: 200, body: outcome };
  }

  async function passwordGrant(req: IncomingMessage, body: Body): Promise<Reply> {
    await perClient(req, rules.clientPasswordSignIns);
    const password = str(body.password);
    let email = '';
    try {
      email = normalizeEmail(body.email);
    } catch {
      // A malformed address gets the same answer as an unknown one.
    }
    // A try is counted before the password is checked, so concurrent guesses cannot all pass the
    // limit, and given back when it was right. Known and unknown addresses count alike.
    const at = now();
    if (email) {
      const attempt = await takeLimit(db, rules.passwordFailures, email, at);
      if (!attempt.allowed) throw passwordLocked(attempt, at);
    }
    const user = email ? await findUserByEmail(db, email) : null;
    const ok = await verifyPassword(password, user?.encrypted_password);
    if (!user || !ok) throw invalidCredentials();
    await refundLimit(db, rules.passwordFailures, email);
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return { status: 200, body: await db.transaction(async (tx) => issueSession(tx, await markSignedIn(tx, user.id, false), secret)) };
  }

  async function refreshGrant(body: Body): Promise<Reply> {
    const token = str(body.refresh_token);
    if (!token) throw validationFailed('Refresh token is required');
    const outcome = await db.transaction((tx) => rotateRefreshToken(tx, token, secret));
    if (outcome.kind === 'ok') return { status: 200, body: outcome.reply };
    throw refreshError(outcome);
  }

  async function token(req: IncomingMessage, url: URL, body: Body): Promise<Reply> {
    const grant = url.searchParams.get('grant_type') ?? '';
    if (grant === 'password') return passwordGrant(req, body);
    if (grant === 'refresh_token') return refreshGrant(body);
    if (grant === 'pkce') {
      throw validationFailed('Code exchange (PKCE) is not enabled: this server has no sign-in providers');
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  const signedIn = (req: IncomingMessage, q: Queryable = db) => authenticate(q, req.headers.authorization, secret);

  async function putUser(req: IncomingMessage, body: Body): Promise<Reply> {
    const who = await signedIn(req);
    if (body.email !== undefined && body.email !== null && body.email !== '') {
      if (normalizeEmail(body.email) !== who.user.email) {
        throw new AuthError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported by this server');
      }
    }
    const changes: { passwordHash?: string; metadata?: Record<string, unknown> } = {};
    if (body.password !== undefined && body.password !== null) {
      const password = checkPassword(body.password);
      if (who.user.encrypted_password && (await verifyPassword(password, who.user.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      changes.passwordHash = await hashPassword(password);
    }
    if (body.data !== undefined && body.data !== null) {
      changes.metadata = mergeMetadata(who.user.raw_user_meta_data ?? {}, checkMetadata(body.data));
    }
    const user = changes.passwordHash || changes.metadata ? await updateUser(db, who.user.id, changes) : who.user;
    return { status: 200, body: toApiUser(user) };
  }

  async function logout(req: IncomingMessage, url: URL): Promise<Reply> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!LOGOUT_SCOPES.has(scope)) throw validationFailed('scope must be one of global, local, others');
    await db.transaction(async (tx) => endSessions(tx, await signedIn(req, tx), scope as 'global' | 'local' | 'others'));
    return { status: 204 };
  }

  function settingsReply(): Reply {
    return {
      status: 200,
      body: {
        external: { email: true, phone: false, anonymous_users: false, apple: false, azure: false, bitbucket: false, discord: false, facebook: false, figma: false, github: false, gitlab: false, google: false, keycloak: false, linkedin: false, notion: false, slack: false, spotify: false, twitch: false, twitter: false, workos: false, zoom: false },
        disable_signup: false,
        // Reports what sign-up really does here.
        mailer_autoconfirm: !options.confirmEmail,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      },
    };
  }

  async function route(req: IncomingMessage, path: string, url: URL): Promise<Reply | null> {
    const method = req.method ?? 'GET';
    const at = (m: string, p: string) => method === m && path === p;
    if (at('GET', '/health')) return { status: 200, body: { version: 'florimo-local', name: 'GoTrue', description: 'Florimo local account service' } };
    if (at('GET', '/settings')) return settingsReply();
    if (at('GET', '/authorize')) throw providerNotEnabled();
    if (at('GET', '/user')) return { status: 200, body: toApiUser((await signedIn(req)).user) };
    if (method !== 'POST' && method !== 'PUT') return null;
    const known = ['/signup', '/otp', '/verify', '/token', '/logout', '/user'];
    if (!known.includes(path)) return null;
    const body = await jsonBody(req);
    if (at('POST', '/signup')) return signUp(body);
    if (at('POST', '/otp')) return otp(req, body);
    if (at('POST', '/verify')) return verify(req, body);
    if (at('POST', '/token')) return token(req, url, body);
    if (at('POST', '/logout')) return logout(req, url);
    if (at('PUT', '/user')) return putUser(req, body);
    return null;
  }

  return async (req: IncomingMessage, res: ServerResponse, rawPath: string, url: URL) => {
    const path = rawPath.length > 1 ? rawPath.replace(/\/+$/, '') : rawPath;
    let reply: Reply | null;
    try {
      await schemaReady(ctx, s);
      reply = await route(req, path, url);
    } catch (e) {
      if (e instanceof AuthError) {
        sendJson(res, e.status, e.body(), { ...API_VERSION, ...e.headers });
        return true;
      }
      // Only the error's text: request bodies (passwords, codes) are never logged.
      ctx.log.error(`Auth: ${req.method} ${path} failed: ${(e as Error).message}`);
      sendJson(res, 500, { code: 500, error_code: 'unexpected_failure', msg: 'The account service failed. Please try again.' }, API_VERSION);
      return true;
    }
    if (!reply) return false;
    if (reply.status === 204) {
      res.writeHead(204, API_VERSION);
      res.end();
    } else {
      sendJson(res, reply.status, reply.body, API_VERSION);
    }
    return true;
  };
}
