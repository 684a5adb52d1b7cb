/*
 * Answers the HTTP requests of the account service, from sign-up and sign-in to address changes
 * and logout. createAuthHandler binds its inner functions to one database, secret, clock and set
 * of limit rules and returns the entry point, which prepares the tables, calls route and writes
 * the response. A flow returns a Reply or throws an AuthError from any depth, and the entry point
 * turns either into HTTP. Codes pass from storeCode to verify through auth.email_codes, which
 * holds one row per account, so a newer code of any kind replaces the older one.
 */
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
// Hosted-like endpoints beyond the everyday flow: admin API, switched-off features, e-mail change.
import { adminRoutes } from './admin';
import { disabledFeature, disabledPath, enrollRefusal, factorNotFound, manualLinkingDisabled, passkeysDisabled, samlDisabled } from './disabled';
import { applyEmailChange, changeBinding, emailChangeSchema, pendingChangeUser, pendingEmail, requestEmailChange } from './email-change';
import { safeRedirect, verifyTokenHash } from './token-hash';
import { parseVerify } from './verify-params';

/**
 * 65,536 bytes. A larger body is answered with 413 instead of being parsed.
 */
export const AUTH_BODY_LIMIT = 64 * 1024;
/**
 * Sent with successful replies, refusals and redirects alike. auth-js looks at this header when it
 * decides how to read an error body.
 */
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
/**
 * Only the two kinds that go by mail. The refusal text in resend names the phone kinds as well,
 * but they are not accepted here.
 */
const RESEND_TYPES = new Set(['signup', 'email_change']);
const LOGOUT_SCOPES = new Set(['global', 'local', 'others']);

type Body = Record<string, unknown>;

/**
 * `body` is ignored for 204 and 303, which are sent with headers alone.
 */
interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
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
  // An empty body counts as an empty object, so a logout without a body is not refused as bad
  // JSON.
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  // JSON.parse also accepts `null`, `5` or `[]`. The flows read named fields from the result, so
  // anything but a plain object stops here; arrays and null need their own test because typeof
  // calls both 'object'.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as Body;
}

/**
 * Anything that is not a string becomes the empty string, so a numeric password, for example, is
 * treated like a missing one.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createAuthHandler(ctx: BackendContext, options: AuthOptions = authOptionsFromEnv()): Handler {
  const s = sharedFor(ctx, options);
  const secret = ctx.settings.jwtSecret;
  const db = ctx.db;
  // Limits and code expiry use this clock, so a test can move time without waiting.
  const now = ctx.now ?? Date.now;
  const rules = authRules(options.limits);
  // Starts at 0, so the first counted request prunes old counters; after that it happens again
  // only when more than an hour has passed.
  let lastPrune = 0;

  /** Counts a request against its client address; refuses once the address used up its hour. */
  async function perClient(req: IncomingMessage, rule: WindowRule): Promise<void> {
    const at = now();
    if (at - lastPrune > 60 * 60 * 1000) {
      // Set before the await, so requests that arrive while the pruning runs do not start another
      // one.
      lastPrune = at;
      await pruneLimits(db, at);
    }
    const v = await takeLimit(db, rule, clientAddress(req, ctx.settings.trustProxy), at);
    if (!v.allowed) throw clientRefused(v, at);
  }

  /** Creates an account; a failure inside the database (a profile trigger) reads as on the platform. */
  async function createUser(u: Parameters<typeof insertUser>[1]): Promise<UserRow | null> {
    try {
      // Null means that the address already has an account, which the callers handle themselves.
      // Only an exception from the database ends as the 500 below.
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
  async function sendCode(user: UserRow, binding: string = user.id): Promise<void> {
    // `user.email` is where the mail goes and `user.id` selects the row. For an address change the
    // caller passes a copy of the user with the new address, so the two need not match what
    // auth.users holds.
    const email = user.email ?? '';
    const at = now();
    // The limit is taken before a code is stored, so a refused request leaves the earlier code
    // usable.
    const v = await takeLimit(db, rules.emailSend, email, at);
    if (!v.allowed) throw emailSendRefused(v, at, options.limits);
    const { code, hash } = await storeCode(user, binding, at);
    // If mailing fails, the row is deleted only while it still holds this hash. A newer code that
    // a parallel request stored in the meantime stays.
    try {
      await s.mailer.sendCode(email, code);
    } catch (e) {
      // A code that never arrived must not block the next request for a new one.
      await db.query('delete from auth.email_codes where user_id = $1::uuid and code_hash = $2', [user.id, hash]);
      // Besides giving the send back, this lifts the resend interval, so the user can try again at
      // once.
      await refundLimit(db, rules.emailSend, email, { resetInterval: true });
      if (e instanceof MailSendError) {
        throw new AuthError(500, 'email_send_failed', 'The e-mail with your code could not be sent. Please try again later.');
      }
      throw e;
    }
  }

  /** A fresh code for the account (replacing an older one), stored as its hash; not mailed. */
  async function storeCode(user: UserRow, binding: string = user.id, at = now()): Promise<{ code: string; hash: string }> {
    const code = newCode();
    // The binding becomes part of the hash. verify has to rebuild exactly the same one, or the
    // right digits count as wrong.
    const hash = codeHash(secret, binding, code);
    // One statement inserts or replaces, so there is no moment with two codes for an account. The
    // replacement starts with zero failed tries and its own lifetime: a code stored at 12:00:00 is
    // dead from 12:10:00 on.
    await db.query(
      `insert into auth.email_codes (user_id, code_hash, expires_at, failed_tries, sent_at)
       values ($1::uuid, $2, $3::timestamptz, 0, $4::timestamptz)
       on conflict (user_id) do update
       set code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_tries = 0, sent_at = excluded.sent_at`,
      [user.id, hash, new Date(at + CODE_TTL_MS).toISOString(), new Date(at).toISOString()],
    );
    // The plain code leaves only through this return value; the table keeps nothing but the hash.
    return { code, hash };
  }

  async function signUp(body: Body): Promise<Reply> {
    const email = normalizeEmail(body.email);
    const password = checkPassword(body.password);
    const metadata = checkMetadata(body.data);
    // The address, password and metadata have been checked by now, so a malformed request does not
    // cost a password hash.
    const passwordHash = await hashPassword(password);
    const user = await createUser({ email, passwordHash, metadata, confirmed: !options.confirmEmail });
    if (!user) throw new AuthError(422, 'user_already_exists', 'User already registered');
    if (options.confirmEmail) {
      // The account already exists at this point. If mailing fails, the request ends in an error
      // but the account stays unconfirmed, and `/resend` or `/otp` can mail a code to it later.
      await sendCode(user);
      return { status: 200, body: { ...toApiUser(user), confirmation_sent_at: new Date().toISOString() } };
    }
    // The sign-in mark and the session are written in one transaction, so neither is kept without
    // the other.
    return { status: 200, body: await db.transaction(async (tx) => issueSession(tx, await markSignedIn(tx, user.id, false), secret)) };
  }

  async function otp(req: IncomingMessage, body: Body): Promise<Reply> {
    await perClient(req, rules.clientCodeRequests);
    const email = normalizeEmail(body.email);
    let user = await findUserByEmail(db, email);
    if (!user) {
      // Only a literal `false` forbids creating an account; a missing field allows it.
      if (body.create_user === false) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      const metadata = checkMetadata(body.data);
      // Null from createUser means that a parallel request created the same address after the
      // lookup above. The second lookup then finds that account and the code goes to it.
      user = (await createUser({ email, passwordHash: null, metadata, confirmed: false })) ?? (await findUserByEmail(db, email));
      if (!user) throw new AuthError(500, 'unexpected_failure', 'The account could not be created. Please try again.');
    }
    await sendCode(user);
    return { status: 200, body: {} };
  }

  async function verify(req: IncomingMessage, body: Body): Promise<Reply> {
    // Parsed before the client limit is taken, so a malformed request gets its 400 without using
    // up the address's allowance.
    const request = parseVerify(body);
    if (request.kind === 'hash') {
      await perClient(req, rules.clientVerifications);
      const session = await db.transaction((tx) => verifyTokenHash(tx, request.tokenHash, secret, now(), options.limits.wrongPerCode));
      if (!session) throw otpInvalid();
      return { status: 200, body: session };
    }
    const { token, type } = request;
    const email = normalizeEmail(request.email);
    // Only this type is treated differently. The others, such as `signup`, `recovery` or
    // `magiclink`, check the same account-bound code, whatever occasion it was mailed for.
    const changing = type === 'email_change';
    await perClient(req, rules.clientVerifications);
    const at = now();
    // The account row is locked for the whole judgement, so guesses at one account run one by one.
    const outcome = await db.transaction(async (tx) => {
      // An e-mail change is confirmed with the code mailed to the new address.
      const user = changing ? await pendingChangeUser(tx, email) : await findUserByEmail(tx, email, true);
      if (!user) return null;
      // Same rule as when the code was stored: the user id alone, or the id together with the new
      // address for a change.
      const binding = changing ? changeBinding(user.id, email) : user.id;
      // A guess is counted before it is judged and given back unless it was wrong; once the day's
      // wrong guesses are used up, even the right code is refused.
      const guess = await takeLimit(tx, rules.codeGuesses, email, at);
      if (!guess.allowed) throw guessesLocked(guess, at);
      // Runs on the same transaction as the count it takes back, so both are kept or dropped
      // together.
      const notAGuess = () => refundLimit(tx, rules.codeGuesses, email);
      const stored = await tx.query<{ code_hash: string; expires_at: Date; failed_tries: number }>(
        'select code_hash, expires_at, failed_tries from auth.email_codes where user_id = $1::uuid for update',
        [user.id],
      );
      const row = stored.rows[0];
      // Without a stored code there was nothing to guess, so the try is given back.
      if (!row) {
        await notAGuess();
        return null;
      }
      const storedCode = { codeHash: row.code_hash, expiresAt: new Date(row.expires_at), failedTries: row.failed_tries };
      const verdict = judgeCode(storedCode, codeHash(secret, binding, token), at, options.limits.wrongPerCode);
      if (verdict === 'wrong') {
        // With a limit of 5, the fourth wrong guess stores 4 and gets the ordinary refusal. The
        // fifth stores 5 and is already told that the code is used up.
        const tries = row.failed_tries + 1;
        await tx.query('update auth.email_codes set failed_tries = $2 where user_id = $1::uuid', [user.id, tries]);
        // Returned, not thrown: an exception here would roll back the transaction and with it both
        // the raised try count and the counted guess.
        return tries >= options.limits.wrongPerCode ? 'used-up' : null;
      }
      // Reached for an accepted or a dead code; neither says anything about guessing.
      await notAGuess();
      if (verdict === 'dead') {
        // A code that took its last wrong guess stays until a new one replaces it, so the answer
        // keeps saying why; an expired one goes.
        if (storedCode.expiresAt.getTime() > at) return 'used-up';
        await tx.query('delete from auth.email_codes where user_id = $1::uuid', [user.id]);
        return null;
      }
      // The code is removed in the same transaction that issues the session, so it signs in once.
      // If a later step throws, for example because the new address was taken meanwhile, the
      // deletion is undone as well.
      await tx.query('delete from auth.email_codes where user_id = $1::uuid', [user.id]);
      // Comes before the sign-in mark, so the user in the session reply already carries the new
      // address.
      if (changing) await applyEmailChange(tx, user.id, email);
      return issueSession(tx, await markSignedIn(tx, user.id, true), secret);
    });
    // The refusals are thrown only now, after the transaction has committed the counts.
    if (outcome === 'used-up') throw codeUsedUp();
    if (!outcome) throw otpInvalid();
    return { status: 200, body: outcome };
  }

  async function passwordGrant(req: IncomingMessage, body: Body): Promise<Reply> {
    await perClient(req, rules.clientPasswordSignIns);
    const password = str(body.password);
    // Stays empty for a malformed address. Then no counter is taken and no account is looked up,
    // but the password check still runs and the request ends in the same refusal as a wrong
    // password.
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
    // Reached only with the right password, so failures stay counted and successful sign-ins do
    // not add up.
    await refundLimit(db, rules.passwordFailures, email);
    // Checked after the password, so only someone who knows the password learns that the address
    // is unconfirmed.
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return { status: 200, body: await db.transaction(async (tx) => issueSession(tx, await markSignedIn(tx, user.id, false), secret)) };
  }

  async function refreshGrant(body: Body): Promise<Reply> {
    const token = str(body.refresh_token);
    if (!token) throw validationFailed('Refresh token is required');
    // The result comes back as a value, so the transaction commits whatever the rotation wrote
    // before a refusal is thrown below.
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
    // Reached by a missing or unknown grant type. `id_token` and `web3` do not get this far,
    // because route has already refused them.
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  // Accepts a transaction in place of the database, so that logout can identify the session and
  // end it in one step.
  const signedIn = (req: IncomingMessage, q: Queryable = db) => authenticate(q, req.headers.authorization, secret);

  async function putUser(req: IncomingMessage, body: Body): Promise<Reply> {
    const who = await signedIn(req);
    let newEmail: string | null = null;
    // Undefined, null and the empty string all mean that the address is not to change, and so does
    // the address the account already has.
    if (body.email !== undefined && body.email !== null && body.email !== '') {
      const email = normalizeEmail(body.email);
      if (email !== who.user.email) newEmail = email;
    }
    const changes: { passwordHash?: string; metadata?: Record<string, unknown> } = {};
    if (body.password !== undefined && body.password !== null) {
      const password = checkPassword(body.password);
      // Tests the new password against the stored hash, since two hashes of one password cannot
      // simply be compared. An account without a password, created by a mailed code for example,
      // skips this.
      if (who.user.encrypted_password && (await verifyPassword(password, who.user.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      changes.passwordHash = await hashPassword(password);
    }
    if (body.data !== undefined && body.data !== null) {
      // Adds to the stored metadata instead of replacing it, so a client may send just the keys it
      // wants to change.
      changes.metadata = mergeMetadata(who.user.raw_user_meta_data ?? {}, checkMetadata(body.data));
    }
    const user = changes.passwordHash || changes.metadata ? await updateUser(db, who.user.id, changes) : who.user;
    if (newEmail) {
      // Has to come before the code is sent: an address held by another account is refused here,
      // without a mail to its owner.
      await requestEmailChange(db, user, newEmail);
      await sendCode({ ...user, email: newEmail }, changeBinding(user.id, newEmail));
    }
    return { status: 200, body: await userWithPending(user) };
  }

  async function userWithPending(user: UserRow): Promise<Record<string, unknown>> {
    // While a change is pending, the reply keeps the current `email` and adds `new_email` and its
    // time of sending. Without one, the empty object adds nothing.
    return { ...toApiUser(user), ...((await pendingEmail(db, user.id)) ?? {}) };
  }

  /**
   * Password recovery: mails a sign-in code to a known address, with the sign-up code limits. An
   * unknown address gets the same empty answer, so the reply does not tell which accounts exist.
   */
  async function recover(req: IncomingMessage, body: Body): Promise<Reply> {
    await perClient(req, rules.clientCodeRequests);
    const email = normalizeEmail(body.email);
    const user = await findUserByEmail(db, email);
    // Uses the default binding, so this is the same kind of code as for sign-in, and verify
    // accepts it under the type `recovery`.
    if (user) await sendCode(user);
    else await sendLimitAlone(email);
    return { status: 200, body: {} };
  }

  /** Counts a send that mails nothing, so the limits' answers do not tell unknown addresses apart. */
  async function sendLimitAlone(email: string): Promise<void> {
    const at = now();
    // Same rule and same key as in sendCode, so a second request within the interval is refused
    // with the same 429 whether or not an account exists.
    const v = await takeLimit(db, rules.emailSend, email, at);
    if (!v.allowed) throw emailSendRefused(v, at, options.limits);
  }

  /** Mails the sign-up or e-mail-change code again (resend interval and hourly limit as for any code). */
  async function resend(req: IncomingMessage, body: Body): Promise<Reply> {
    const type = str(body.type);
    if (!RESEND_TYPES.has(type)) throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
    await perClient(req, rules.clientCodeRequests);
    const email = normalizeEmail(body.email);
    if (type === 'signup') {
      const user = await findUserByEmail(db, email);
      // A confirmed or unknown address gets no mail and the same answer.
      if (user && !user.email_confirmed_at) await sendCode(user);
      else await sendLimitAlone(email);
    } else {
      // The client may name the new address or the account's current one; the pending change is
      // looked for under both.
      const user = (await pendingChangeUser(db, email)) ?? (await findUserByEmail(db, email));
      const pending = user ? await pendingEmail(db, user.id) : null;
      // The code goes to the address on record as pending, not to the one in the request, and is
      // bound to that address.
      if (user && pending) await sendCode({ ...user, email: pending.new_email }, changeBinding(user.id, pending.new_email));
      else await sendLimitAlone(email);
    }
    return { status: 200, body: {} };
  }

  // The admin routes share the code functions above, so their codes land in the same table and
  // pass through the same verify. The wrappers accept only the user, which fixes the default
  // binding and time.
  const admin = adminRoutes({
    db,
    secret,
    publicUrl: () => ctx.settings.publicUrl,
    storeCode: (user) => storeCode(user),
    sendCode: (user) => sendCode(user),
  });

  /** Features that are switched off here and need no body to say so. */
  async function disabledRoute(req: IncomingMessage, method: string, path: string): Promise<Reply | null> {
    const feature = disabledPath(method, path);
    if (!feature) return null;
    // SSO is a way of signing in, so it is refused without asking for a session.
    if (feature === 'sso') throw samlDisabled();
    // The rest is about a signed-in user's own account, as on the platform.
    await signedIn(req);
    if (feature === 'passkeys') throw passkeysDisabled();
    if (feature === 'link') throw manualLinkingDisabled();
    // Only enrolling needs the body, because its refusal names the factor type. Other factor
    // requests refer to a factor, and none can exist here.
    if (method === 'POST' && path === '/factors') throw enrollRefusal(await jsonBody(req));
    throw factorNotFound();
  }

  /** GET /verify?token=<hash>&type=...&redirect_to=...: a generated link opened in a browser. */
  async function verifyLink(url: URL): Promise<Reply> {
    const target = new URL(safeRedirect(url.searchParams.get('redirect_to'), ctx.settings.publicUrl));
    const session = await db.transaction((tx) => verifyTokenHash(tx, url.searchParams.get('token') ?? '', secret, now(), options.limits.wrongPerCode));
    // The result goes into the URL fragment, which browsers do not send to the server. A failed
    // link redirects too, with the error in the fragment, so the opened page can show it.
    const hash = session
      ? new URLSearchParams({
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          type: url.searchParams.get('type') ?? 'magiclink',
        })
      : new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    target.hash = hash.toString();
    // The Location header holds the tokens, so the reply must not be kept by a cache.
    return { status: 303, headers: { Location: target.toString(), 'Cache-Control': 'no-store' } };
  }

  async function logout(req: IncomingMessage, url: URL): Promise<Reply> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!LOGOUT_SCOPES.has(scope)) throw validationFailed('scope must be one of global, local, others');
    // Signing in is checked inside the same transaction that ends the sessions.
    await db.transaction(async (tx) => endSessions(tx, await signedIn(req, tx), scope as 'global' | 'local' | 'others'));
    return { status: 204 };
  }

  function settingsReply(): Reply {
    return {
      status: 200,
      body: {
        external: { email: true, phone: false, anonymous_users: false, web3_solana: false, web3_ethereum: false, apple: false, azure: false, bitbucket: false, discord: false, facebook: false, figma: false, github: false, gitlab: false, google: false, keycloak: false, linkedin: false, notion: false, slack: false, spotify: false, twitch: false, twitter: false, workos: false, zoom: false },
        disable_signup: false,
        // Reports what sign-up really does here.
        mailer_autoconfirm: !options.confirmEmail,
        phone_autoconfirm: false,
        sms_provider: '',
        mfa_enabled: false,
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
    if (at('GET', '/.well-known/jwks.json')) return { status: 200, body: { keys: [] } };
    if (at('GET', '/user')) return { status: 200, body: await userWithPending((await signedIn(req)).user) };
    if (at('GET', '/verify')) return verifyLink(url);
    // Both get the chance to answer before the body is read. The admin routes receive a function
    // for the body, because a request stream can be read only once and must be left untouched for
    // the code below if they return null.
    const extra = (await admin(req, method, path, url, () => jsonBody(req))) ?? (await disabledRoute(req, method, path));
    if (extra) return extra;
    if (method !== 'POST' && method !== 'PUT') return null;
    const known = ['/signup', '/otp', '/verify', '/token', '/logout', '/user', '/recover', '/resend'];
    // Checked before the body is read, so an unknown path gets its 404 even when the body is not
    // valid JSON.
    if (!known.includes(path)) return null;
    const body = await jsonBody(req);
    // Sign-in kinds this server does not offer answer as where they are switched off.
    const off = disabledFeature(method, path, url.searchParams.get('grant_type'), body);
    // Has to come before the flows: a sign-up with only a phone number would otherwise fail on its
    // missing e-mail address instead of saying that phone sign-up is disabled.
    if (off) throw off;
    if (at('POST', '/recover')) return recover(req, body);
    if (at('POST', '/resend')) return resend(req, body);
    if (at('POST', '/signup')) return signUp(body);
    if (at('POST', '/otp')) return otp(req, body);
    if (at('POST', '/verify')) return verify(req, body);
    if (at('POST', '/token')) return token(req, url, body);
    if (at('POST', '/logout')) return logout(req, url);
    if (at('PUT', '/user')) return putUser(req, body);
    // A known path with the wrong method, such as PUT `/otp`, ends here and becomes a 404.
    return null;
  }

  return async (req: IncomingMessage, res: ServerResponse, rawPath: string, url: URL) => {
    // Trailing slashes are dropped, so `/user/` is matched as `/user`; a lone `/` stays as it is.
    const path = rawPath.length > 1 ? rawPath.replace(/\/+$/, '') : rawPath;
    let reply: Reply | null;
    try {
      // Order matters: the table for address changes refers to auth.users, so the main schema has
      // to exist first.
      await schemaReady(ctx, s);
      await emailChangeSchema(db);
      reply = await route(req, path, url);
    } catch (e) {
      if (e instanceof AuthError) {
        sendJson(res, e.status, e.body(), { ...API_VERSION, ...e.headers });
        return true;
      }
      // Only the error's text: request bodies (passwords, codes) are never logged.
      ctx.log.error(`Auth: ${req.method} ${path} failed: ${(e as Error).message}`);
      // The client gets a general text, while the cause goes to the log only.
      sendJson(res, 500, { code: 500, error_code: 'unexpected_failure', msg: 'The account service failed. Please try again.' }, API_VERSION);
      return true;
    }
    // Every path below /auth/v1 is the account service's: an unknown one is its 404, never another service's.
    reply ??= { status: 404, body: { code: 404, error_code: 'not_found', msg: `Unsupported path: ${req.method} /auth/v1${path}` } };
    if (reply.status === 204 || reply.status === 303) {
      res.writeHead(reply.status, { ...API_VERSION, ...reply.headers });
      res.end();
    } else {
      sendJson(res, reply.status, reply.body, { ...API_VERSION, ...reply.headers });
    }
    return true;
  };
}
