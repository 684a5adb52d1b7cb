// The admin API that server-side tools call with the service key: users (list, create, read,
// update, delete), invitations and generated sign-in links. Every request needs a token whose
// role is service_role; players' tokens and the anonymous key get the platform's not_admin.
import type { IncomingMessage } from 'node:http';
import { bearerToken, verifyJwt } from '../jwt';
import type { Db } from '../types';
import { AuthError, validationFailed } from './errors';
import { hashPassword } from './passwords';
import { changeBinding, emailExists, purposeOf, requestEmailChange, type ChangeSide } from './email-change';
import type { CodePurpose } from './codes';
import { USER_COLUMNS, factorReply, factorsOf, findUserByEmail, findUserById, insertUser, mergeMetadata, toApiUser, type UserRow } from './users';
import { factorNotFound, oauthServerDisabled, oauthServerPath } from './disabled';
import { checkMetadata, checkPassword, normalizeEmail } from './validation';

/**
 * Parsed JSON from the caller, unchecked: every field is unknown and has to be tested or
 * normalized before use.
 */
type Body = Record<string, unknown>;

interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * What the routes need from the server around them. `storeCode` and `sendCode` differ in who
 * learns the code: generated links hand it back to the caller, invitations mail it to the account.
 */
export interface AdminDeps {
  db: Db;
  secret: string;
  publicUrl: () => string;
  /** Stores a fresh code for the account (bound to `binding`, default the account) without mailing it. */
  storeCode(user: UserRow, binding?: string, purpose?: CodePurpose): Promise<{ code: string; hash: string }>;
  /** A change of address needs the current address's code too ([auth.email] double_confirm_changes). */
  doubleConfirmChanges: boolean;
  /** Stores and mails a fresh code (with the sign-up limits). */
  sendCode(user: UserRow): Promise<void>;
}

/**
 * Tested before an id reaches a `$1::uuid` cast, where a malformed one would raise a database
 * error instead of giving a plain 404.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');
const LINK_TYPES = new Set(['signup', 'invite', 'magiclink', 'recovery']);

/** The service role, from the request's bearer token (or apikey), else the platform's refusal. */
export async function requireAdmin(req: IncomingMessage, secret: string): Promise<void> {
  // The checks go from missing to wrong to insufficient: no token is a 401, an unverifiable one a
  // 403 bad_jwt, and a valid one with another role a 403 not_admin.
  const token = bearerToken(req.headers);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await verifyJwt(token, secret);
  if (!claims) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed, expired or signed with another key');
  if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

const userReply = (u: UserRow): Reply => ({ status: 200, body: toApiUser(u) });

/** `page` and `per_page` as whole numbers (absent: 1 and 50); anything else is the platform's 400. */
export function pageParams(url: URL): { page: number; perPage: number } {
  const read = (name: string, fallback: number): number => {
    const raw = url.searchParams.get(name);
    if (raw === null || raw === '') return fallback;
    // Nine digits at most keep the arithmetic exact: page 999999999 with 1000 per page gives the
    // offset 999999998000, well within a safe integer. Signs, decimals and blanks fail the pattern
    // as well.
    if (!/^\d{1,9}$/.test(raw)) throw validationFailed(`Bad Pagination Parameters: ${name} must be a whole number, got "${raw}"`);
    return Number(raw);
  };
  const page = read('page', 1);
  const perPage = read('per_page', 50);
  // Out-of-range numbers are adjusted, not refused: page=0 reads page 1, per_page=0 means the
  // default 50, and per_page=5000 is cut to 1000.
  return { page: Math.max(page, 1), perPage: perPage === 0 ? 50 : Math.min(perPage, 1000) };
}

async function list(deps: AdminDeps, url: URL): Promise<Reply> {
  const { page, perPage } = pageParams(url);
  const total = Number((await deps.db.query<{ n: string }>('select count(*)::text as n from auth.users')).rows[0].n);
  // The id breaks ties between accounts created at the same moment; without it such rows could
  // change order between requests and show up on two pages or on none.
  const r = await deps.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`, [perPage, (page - 1) * perPage]);
  // With 120 accounts and 50 per page the last page is 3. An empty table still gives 1, so the
  // "last" link never points to page 0.
  const last = Math.max(1, Math.ceil(total / perPage));
  const links: string[] = [];
  // There is no "next" on the last page or beyond it, so a client that follows the links comes to
  // an end.
  if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
  // Browser code can read `x-total-count` and `link` across origins only when they are named in
  // the expose header; a further paging header has to be added there too.
  return {
    status: 200,
    body: { users: r.rows.map((u) => toApiUser(u)), aud: 'authenticated' },
    headers: { 'x-total-count': String(total), link: links.join(', '), 'Access-Control-Expose-Headers': 'x-total-count, link' },
  };
}

/**
 * Loads an account or throws. A malformed id and an unknown one get the same 404, so callers need
 * no null check.
 */
async function byId(deps: AdminDeps, id: string): Promise<UserRow> {
  if (!UUID.test(id)) throw userNotFound();
  const user = await findUserById(deps.db, id);
  if (!user) throw userNotFound();
  return user;
}

/**
 * Refuses settings this server cannot honour instead of silently dropping them. An empty phone and
 * a ban_duration of 'none' ask for nothing and pass.
 */
function refuseUnsupported(body: Body) {
  if (typeof body.phone === 'string' && body.phone !== '') throw new AuthError(422, 'phone_provider_disabled', 'Phone accounts are not supported by this server');
  if (body.ban_duration !== undefined && body.ban_duration !== 'none') throw validationFailed('Banning users is not supported by this server');
}

/**
 * Merges the patch into the stored app metadata. On equal keys the right side of jsonb `||` wins,
 * so a patch with { plan: 'x', provider: 'other' } stores the plan but keeps the provider 'email'.
 */
async function setAppMetadata(deps: AdminDeps, id: string, patch: Body): Promise<void> {
  const user = await byId(deps, id);
  const merged = mergeMetadata(user.raw_app_meta_data ?? {}, patch);
  // The provider fields stay what they are: they describe how the account signs in.
  await deps.db.query("update auth.users set raw_app_meta_data = $2::jsonb || jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email')), updated_at = now() where id = $1::uuid", [
    id,
    JSON.stringify(merged),
  ]);
}

/**
 * Shared by create, invite and generateLink. Without a password the hash is null and the account
 * exists with no password set. The metadata may arrive as `user_metadata` or as `data`, the first
 * taking precedence.
 */
async function createUser(deps: AdminDeps, body: Body, confirmed: boolean): Promise<UserRow> {
  const email = normalizeEmail(body.email);
  const passwordHash = body.password === undefined || body.password === null ? null : await hashPassword(checkPassword(body.password));
  const metadata = checkMetadata(body.user_metadata ?? body.data);
  let user: UserRow | null;
  try {
    user = await insertUser(deps.db, { email, passwordHash, metadata, confirmed });
  } catch {
    throw new AuthError(500, 'unexpected_failure', 'Database error creating new user');
  }
  // No row from the insert means that the address is taken, which is a different answer from a
  // failed insert (the 500 above).
  if (!user) throw emailExists();
  if (body.app_metadata !== undefined && body.app_metadata !== null) {
    await setAppMetadata(deps, user.id, checkMetadata(body.app_metadata));
    // `user` still holds the row from before the metadata update, so it is read again for the
    // reply.
    user = await byId(deps, user.id);
  }
  return user;
}

async function create(deps: AdminDeps, body: Body): Promise<Reply> {
  refuseUnsupported(body);
  // Only a literal true confirms the address; a missing value or the string "true" leaves it
  // unconfirmed.
  return userReply(await createUser(deps, body, body.email_confirm === true));
}

/**
 * Each field present in the body is written by its own statement; absent and null fields stay as
 * they are. `user` is the row from before these writes and serves the address comparison and the
 * metadata merge.
 */
async function update(deps: AdminDeps, id: string, body: Body): Promise<Reply> {
  refuseUnsupported(body);
  const user = await byId(deps, id);
  if (body.email !== undefined && body.email !== null) {
    const email = normalizeEmail(body.email);
    const other = await findUserByEmail(deps.db, email);
    // The account's own current address is let through, so a client may send the whole user back
    // with the address unchanged.
    if (other && other.id !== user.id) throw emailExists();
    await deps.db.query('update auth.users set email = $2, updated_at = now() where id = $1::uuid', [id, email]);
  }
  if (body.password !== undefined && body.password !== null) {
    await deps.db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid', [id, await hashPassword(checkPassword(body.password))]);
    // As the platform does: a password set for the account ends all its sessions.
    await deps.db.query('delete from auth.sessions where user_id = $1::uuid', [id]);
  }
  if (body.email_confirm === true) {
    // `coalesce` keeps the first confirmation time if the address is already confirmed.
    await deps.db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid', [id]);
  }
  if (body.user_metadata !== undefined && body.user_metadata !== null) {
    const merged = mergeMetadata(user.raw_user_meta_data ?? {}, checkMetadata(body.user_metadata));
    await deps.db.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1::uuid', [id, JSON.stringify(merged)]);
  }
  if (body.app_metadata !== undefined && body.app_metadata !== null) await setAppMetadata(deps, id, checkMetadata(body.app_metadata));
  // Read once more, because the statements above did not update the `user` in memory.
  return userReply(await byId(deps, id));
}

async function remove(deps: AdminDeps, id: string, body: Body): Promise<Reply> {
  if (body.should_soft_delete === true) throw validationFailed('Soft deletion is not supported by this server');
  // Called for its 404: a delete that matches no row succeeds, so an unknown id would otherwise
  // look deleted.
  await byId(deps, id);
  try {
    await deps.db.query('delete from auth.users where id = $1::uuid', [id]);
  } catch {
    throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
  }
  return { status: 200, body: {} };
}

async function invite(deps: AdminDeps, body: Body): Promise<Reply> {
  // Passes on just the address and `data`, so a password or app metadata in an invitation has no
  // effect. The account starts unconfirmed, and its code is mailed only once the row exists.
  const user = await createUser(deps, { email: body.email, data: body.data }, false);
  await deps.sendCode(user);
  // `invited_at` is the time of this reply; it is not written to the account here.
  return { status: 200, body: { ...toApiUser(user), invited_at: new Date().toISOString() } };
}

/**
 * Makes a link without mailing anything. Signup and invite create the account if needed, a
 * magiclink does the same without a password, and recovery requires an account that exists.
 */
async function generateLink(deps: AdminDeps, body: Body): Promise<Reply> {
  const type = typeof body.type === 'string' ? body.type : '';
  if (type === 'email_change_current' || type === 'email_change_new') return emailChangeLink(deps, type, body);
  if (!LINK_TYPES.has(type)) throw validationFailed('Invalid action type');
  const email = normalizeEmail(body.email);
  let user = await findUserByEmail(deps.db, email);
  if (type === 'signup' || type === 'invite') {
    // An invitation needs an unused address, while a signup is refused only if the account is
    // confirmed. For an unconfirmed one, `??=` below skips creation and the new link is for the
    // existing account.
    if (user && (user.email_confirmed_at || type === 'invite')) throw emailExists();
    if (type === 'signup' && (body.password === undefined || body.password === null)) throw validationFailed('Signup requires a valid password');
    user ??= await createUser(deps, { email, password: body.password, data: body.data }, false);
  } else if (!user) {
    if (type === 'recovery') throw userNotFound();
    user = await createUser(deps, { email, data: body.data }, false);
  }
  return linkReply(deps, user, await deps.storeCode(user), type, body);
}

function linkReply(deps: AdminDeps, user: UserRow, { code, hash }: { code: string; hash: string }, type: string, body: Body, extra: Record<string, unknown> = {}): Reply {
  const base = deps.publicUrl();
  const redirect = typeof body.redirect_to === 'string' && body.redirect_to !== '' ? body.redirect_to : base;
  // The link carries the hash, never the plain code; the code goes back separately as `email_otp`
  // for callers that have it typed in.
  const link = new URL(`${base}/auth/v1/verify`);
  link.searchParams.set('token', hash);
  // Both sides of an address change share one type in the link: email_change_new becomes
  // email_change there, while `verification_type` in the reply keeps the exact side.
  link.searchParams.set('type', type.startsWith('email_change') ? 'email_change' : type);
  link.searchParams.set('redirect_to', redirect);
  return {
    status: 200,
    body: { ...toApiUser(user), action_link: link.toString(), email_otp: code, hashed_token: hash, redirect_to: redirect, verification_type: type, ...extra },
  };
}

/**
 * A link (and code) for one side of an address change to `new_email`: the new address's, or the
 * current address's where both confirm. The account moves once every side it needs is confirmed;
 * a link for one side leaves the other side of the same change as it is, so both links may be
 * made and opened in either order.
 */
async function emailChangeLink(deps: AdminDeps, type: string, body: Body): Promise<Reply> {
  const side: ChangeSide = type === 'email_change_current' ? 'current' : 'new';
  if (side === 'current' && !deps.doubleConfirmChanges) throw validationFailed('Enable secure email change to generate link for current email');
  const email = normalizeEmail(body.email);
  // Tested before normalizing, so that a missing new address gets a message of its own and is not
  // confused with a bad `email`.
  if (typeof body.new_email !== 'string' || body.new_email.trim() === '') throw validationFailed('The new email address provided is invalid');
  const newEmail = normalizeEmail(body.new_email);
  const user = await findUserByEmail(deps.db, email);
  if (!user) throw userNotFound();
  // The change is recorded for this side before its code is stored. The code is then bound to the
  // account, the new address and the side, so it does not fit a change to another address.
  await requestEmailChange(deps.db, user, newEmail, [side]);
  const stored = await deps.storeCode(user, changeBinding(user.id, newEmail, side), purposeOf(side));
  return linkReply(deps, user, stored, type, body, { new_email: newEmail });
}

export function adminRoutes(deps: AdminDeps) {
  /** Answers an /admin/... or /invite request, or null for another path. */
  return async function admin(req: IncomingMessage, method: string, path: string, url: URL, body: () => Promise<Body>): Promise<Reply | null> {
    // Null tells the caller that the path is not handled here. The slash in '/admin/' matters: a
    // path such as /administrator is not claimed.
    if (path !== '/invite' && path !== '/admin' && !path.startsWith('/admin/')) return null;
    // Runs before any route and before `body()` is called, so a request without the service role
    // is turned away before its body is asked for.
    await requireAdmin(req, deps.secret);
    // Its OAuth-client API answers as on a project whose OAuth server is off, whatever the method.
    if (oauthServerPath(path) === 'admin') throw oauthServerDisabled();
    // One segment only: /admin/users/<id>/factors does not match here and is left to the second
    // pattern below.
    const m = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (method === 'GET' && path === '/admin/users') return list(deps, url);
    if (method === 'POST' && path === '/admin/users') return create(deps, await body());
    if (method === 'POST' && path === '/admin/generate_link') return generateLink(deps, await body());
    if (method === 'POST' && path === '/invite') return invite(deps, await body());
    if (m && method === 'GET') return userReply(await byId(deps, m[1]));
    if (m && method === 'PUT') return update(deps, m[1], await body());
    if (m && method === 'DELETE') return remove(deps, m[1], await body());
    const f = /^\/admin\/users\/([^/]+)\/factors(?:\/([^/]+))?$/.exec(path);
    if (f && !f[2] && method === 'GET') return { status: 200, body: (await factorsOf(deps.db, (await byId(deps, f[1])).id)).map(factorReply) };
    if (f && f[2] && method === 'DELETE') {
      const user = await byId(deps, f[1]);
      // The `user_id` condition keeps a factor of another account out of reach. A malformed factor
      // id skips the query and ends in the same not-found answer.
      const gone = UUID.test(f[2]) ? await deps.db.query('delete from auth.mfa_factors where id = $1::uuid and user_id = $2::uuid returning id', [f[2], user.id]) : { rows: [] };
      if (!gone.rows[0]) throw factorNotFound();
      return { status: 200, body: { id: f[2] } };
    }
    // Also reached by an admin path with a method that no route takes, after the role check has
    // passed.
    return null;
  };
}
