/*
 * Issues, renews, checks and ends login sessions. Each session is a database row that refresh
 * tokens hang on, and the access token is a signed JWT naming that row. A sign-in inserts the row,
 * a refresh swaps one refresh token for the next, and a second factor raises the row's level; all
 * of them answer through the same reply builder. Checking a bearer token reads the session row
 * again, so deleting the row ends access before the JWT expires. Functions that run several
 * statements leave the transaction to the caller.
 */
import { createHash, randomBytes } from 'node:crypto';
import { signJwt, verifyJwt } from '../jwt';
import type { Queryable } from '../types';
import { AuthError, refreshTokenAlreadyUsed, refreshTokenNotFound } from './errors';
import { factorsOf, findUserById, toApiUser, type UserRow } from './users';

/**
 * Used both for signing the JWT and for the expiry told to the client, so the two cannot drift
 * apart.
 */
export const ACCESS_TOKEN_SECONDS = 3600;

/**
 * Unsalted on purpose: the same token must give the same 64 hex digits, because rows are found by
 * comparing hashes.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 32 random bytes become 43 URL-friendly characters without padding.
 */
const newRefreshToken = () => randomBytes(32).toString('base64url');

/** A session as its tokens describe it: the assurance level it reached and by which methods. */
export interface SessionLevel {
  id: string;
  aal: 'aal1' | 'aal2';
  /**
   * Newest method first, timestamps in whole seconds.
   */
  amr: { method: string; timestamp: number }[];
}

/**
 * The claims are a snapshot: a later change to the user or the level shows up in the next token,
 * not in this one.
 */
async function accessToken(user: UserRow, session: SessionLevel, secret: string): Promise<string> {
  const api = toApiUser(user);
  return signJwt(
    {
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: user.email ?? '',
      phone: '',
      session_id: session.id,
      is_anonymous: !!user.is_anonymous,
      aal: session.aal,
      amr: session.amr,
      app_metadata: api.app_metadata,
      user_metadata: user.raw_user_meta_data ?? {},
    },
    secret,
    ACCESS_TOKEN_SECONDS,
  );
}

/**
 * expires_at is in whole seconds: at 1700000000999 ms it is 1700000000 + 3600 = 1700003600. The
 * factors are read here because the user row does not carry them.
 */
async function sessionReply(q: Queryable, user: UserRow, session: SessionLevel, refreshToken: string, secret: string) {
  return {
    access_token: await accessToken(user, session, secret),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: toApiUser(user, await factorsOf(q, user.id)),
  };
}

async function sessionLevel(q: Queryable, sessionId: string): Promise<SessionLevel> {
  const r = await q.query<{ aal: 'aal1' | 'aal2'; amr: SessionLevel['amr'] | string }>('select aal, amr from auth.sessions where id = $1::uuid', [sessionId]);
  // jsonb may arrive parsed or as text depending on the driver, so both forms are accepted. A
  // missing row reads as aal1 with no methods.
  const amr = r.rows[0]?.amr ?? [];
  return { id: sessionId, aal: r.rows[0]?.aal ?? 'aal1', amr: typeof amr === 'string' ? (JSON.parse(amr) as SessionLevel['amr']) : amr };
}

/** The session reached a further level (a verified second factor): new tokens for the same session. */
export async function raiseSession(q: Queryable, user: UserRow, sessionId: string, method: string, secret: string) {
  // The new method goes in front of the stored list: a password entry at 100 followed by a factor
  // at 200 gives [200, 100].
  const at = Math.floor(Date.now() / 1000);
  await q.query(`update auth.sessions set aal = 'aal2', amr = jsonb_build_array(jsonb_build_object('method', $2::text, 'timestamp', $3::bigint)) || amr, refreshed_at = now() where id = $1::uuid`, [
    sessionId,
    method,
    at,
  ]);
  // Must run before the new token is added, or that one would be revoked too. An older token
  // presented afterwards counts as reused.
  await q.query('update auth.refresh_tokens set revoked = true where session_id = $1::uuid', [sessionId]);
  // Arguments are evaluated left to right, so the level is read after the update above and the
  // reply carries aal2.
  return sessionReply(q, user, await sessionLevel(q, sessionId), await addRefreshToken(q, sessionId), secret);
}

/**
 * The plain token exists only in the return value; it cannot be read back from the table.
 */
async function addRefreshToken(q: Queryable, sessionId: string): Promise<string> {
  const token = newRefreshToken();
  await q.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2::uuid)', [tokenHash(token), sessionId]);
  return token;
}

/** Opens a new session for the user; the refresh token is stored only as its hash. */
export async function issueSession(q: Queryable, user: UserRow, secret: string, method = user.is_anonymous ? 'anonymous' : 'password') {
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  // The insert does not name aal, so the aal1 in the reply has to match what the table gives a new
  // row.
  const s = await q.query<{ id: string }>('insert into auth.sessions (user_id, amr) values ($1::uuid, $2::jsonb) returning id::text as id', [user.id, JSON.stringify(amr)]);
  const sessionId = s.rows[0].id;
  return sessionReply(q, user, { id: sessionId, aal: 'aal1', amr }, await addRefreshToken(q, sessionId), secret);
}

/**
 * Failures are returned, not thrown, because an exception inside the caller's transaction would
 * roll back the deletion of a reused session.
 */
export type RefreshOutcome =
  | { kind: 'ok'; reply: Awaited<ReturnType<typeof issueSession>> }
  | { kind: 'reused' }
  | { kind: 'unknown' };

/**
 * Rotates a refresh token: the presented one is revoked and a new one issued. A token that was
 * already revoked means it leaked or was replayed, so the whole session ends. The caller commits
 * the outcome either way (a reuse must stay revoked) and only then reports the error.
 */
export async function rotateRefreshToken(q: Queryable, token: string, secret: string): Promise<RefreshOutcome> {
  // The lock makes two simultaneous refreshes with one token queue up: the second waits, then sees
  // the token revoked. It holds only inside a transaction.
  const found = await q.query<{ session_id: string; revoked: boolean; user_id: string }>(
    `select rt.session_id::text as session_id, rt.revoked, s.user_id::text as user_id
     from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
     where rt.token_hash = $1
     for update of rt, s`,
    [tokenHash(token)],
  );
  const row = found.rows[0];
  if (!row) return { kind: 'unknown' };
  if (row.revoked) {
    // Example: T1 was exchanged for T2, then T1 comes back. The session goes, and because the
    // lookup joins on it, T2 is now 'unknown' as well.
    await q.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
    return { kind: 'reused' };
  }
  const user = await findUserById(q, row.user_id);
  // Leaves before anything is changed, so the token is not used up.
  if (!user) return { kind: 'unknown' };
  await q.query('update auth.refresh_tokens set revoked = true where token_hash = $1', [tokenHash(token)]);
  await q.query('update auth.sessions set refreshed_at = now() where id = $1::uuid', [row.session_id]);
  return { kind: 'ok', reply: await sessionReply(q, user, await sessionLevel(q, row.session_id), await addRefreshToken(q, row.session_id), secret) };
}

/**
 * The type shuts out 'ok', so a caller has to handle success first.
 */
export function refreshError(outcome: Exclude<RefreshOutcome, { kind: 'ok' }>): AuthError {
  return outcome.kind === 'reused' ? refreshTokenAlreadyUsed() : refreshTokenNotFound();
}

export interface SignedIn {
  user: UserRow;
  sessionId: string;
  /**
   * Taken from the session row, not from the token's claim.
   */
  aal: 'aal1' | 'aal2';
}

/** The signed-in user behind a bearer access token whose session still exists. */
export async function authenticate(q: Queryable, authorization: string | undefined, secret: string): Promise<SignedIn> {
  // The scheme matches in any letter case, so "bearer  abc" yields "abc". Another scheme or a
  // missing header yields an empty string and the 401 below.
  const token = authorization && /^bearer\s+/i.test(authorization) ? authorization.replace(/^bearer\s+/i, '').trim() : '';
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await verifyJwt(token, secret);
  if (!claims) {
    throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed, expired or signed with another key');
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim');
  }
  // Ids are compared as text, so a claim that is no UUID finds no row instead of failing on a
  // cast. The user must match too, not just the session.
  const session = await q.query<{ user_id: string; aal: 'aal1' | 'aal2' }>(
    `select user_id::text as user_id, aal from auth.sessions
     where id::text = $1 and user_id::text = $2`,
    [claims.session_id, claims.sub],
  );
  const found = session.rows[0];
  if (!found) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const user = await findUserById(q, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId: claims.session_id, aal: found.aal };
}

/** Ends sessions of a user: this one ("local"), all ("global") or all but this one ("others"). */
export async function endSessions(q: Queryable, who: SignedIn, scope: 'global' | 'local' | 'others'): Promise<void> {
  // No token rows are touched here: refreshing joins on the session and authenticate looks it up,
  // so both fail once it is gone.
  if (scope === 'local') await q.query('delete from auth.sessions where id = $1::uuid', [who.sessionId]);
  else if (scope === 'global') await q.query('delete from auth.sessions where user_id = $1::uuid', [who.user.id]);
  else await q.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [who.user.id, who.sessionId]);
}
