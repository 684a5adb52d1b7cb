/*
 * Reads and writes account rows and shapes them into the user record that clients receive. The
 * queries share one column list, so any of them returns a row that the shaping functions can take.
 * These functions pick fields one by one, which keeps the password hash out of replies. Each query
 * runs on the connection or transaction passed in, so account changes can commit together with the
 * session work that follows them.
 */
import { createHash } from 'node:crypto';
import type { Queryable } from '../types';

/**
 * Must stay in step with USER_COLUMNS. Dates may be Date objects or strings, and iso turns both
 * into one format.
 */
export interface UserRow {
  id: string;
  email: string | null;
  /**
   * Null for accounts that have no password, such as anonymous ones.
   */
  encrypted_password: string | null;
  /**
   * Null until the address is confirmed; the password grant refuses such an account.
   */
  email_confirmed_at: Date | string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string | null;
  is_anonymous?: boolean;
}

/** A second factor as the user record lists it. */
export interface FactorRow {
  id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * A field added to UserRow has to be added here too, or it will be undefined at run time without a
 * type error.
 */
export const USER_COLUMNS = 'id::text as id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, last_sign_in_at, created_at, updated_at, is_anonymous';

/**
 * Null means no date; callers use ?? to pick a fallback or to leave the key out.
 */
const iso = (v: Date | string | null | undefined): string | null =>
  v === null || v === undefined ? null : v instanceof Date ? v.toISOString() : new Date(v).toISOString();

/** A stable UUID for the account's e-mail identity (there is no identities table here). */
function identityId(userId: string): string {
  // The same user id gives the same result each time, so nothing needs storing. Changing the
  // prefix would change the identity id of every account.
  const h = createHash('sha256').update(`email-identity:${userId}`).digest('hex');
  // Hex digits 12 and 16 are replaced by a fixed 4 and a, the UUID version and variant marks,
  // giving groups of 8-4-4-4-12.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The e-mail identity every account has, in the platform's identity shape. */
export function emailIdentity(row: UserRow): Record<string, unknown> {
  // Unlike the user record, the identity shows the creation time as last sign-in when there has
  // been none.
  const confirmed = !!row.email_confirmed_at;
  return {
    identity_id: identityId(row.id),
    id: row.id,
    user_id: row.id,
    identity_data: { email: row.email ?? '', email_verified: confirmed, phone_verified: false, sub: row.id },
    provider: 'email',
    last_sign_in_at: iso(row.last_sign_in_at) ?? iso(row.created_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at) ?? iso(row.created_at),
    email: row.email ?? '',
  };
}

/** The user record as the platform's account service answers it (never with the password hash). */
export function toApiUser(row: UserRow, factors: FactorRow[] = []): Record<string, unknown> {
  // Null becomes undefined in the record, and JSON drops undefined keys, so an unconfirmed account
  // has no email_confirmed_at at all.
  const confirmed = iso(row.email_confirmed_at);
  const anonymous = !!row.is_anonymous;
  // Stored app metadata is spread last and so wins over the default provider fields; anonymous
  // accounts get no such defaults. Without an address the identities list is empty, and the
  // factors key appears only when there are factors.
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: confirmed ?? undefined,
    confirmed_at: confirmed ?? undefined,
    phone: '',
    last_sign_in_at: iso(row.last_sign_in_at) ?? undefined,
    app_metadata: anonymous ? { ...(row.raw_app_meta_data ?? {}) } : { provider: 'email', providers: ['email'], ...(row.raw_app_meta_data ?? {}) },
    user_metadata: row.raw_user_meta_data ?? {},
    identities: row.email ? [emailIdentity(row)] : [],
    ...(factors.length ? { factors: factors.map(factorReply) } : {}),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at) ?? iso(row.created_at),
    is_anonymous: anonymous,
  };
}

export function factorReply(f: FactorRow): Record<string, unknown> {
  return { id: f.id, friendly_name: f.friendly_name ?? undefined, factor_type: f.factor_type, status: f.status, created_at: iso(f.created_at), updated_at: iso(f.updated_at) };
}

export async function factorsOf(q: Queryable, userId: string): Promise<FactorRow[]> {
  // The id breaks ties between equal creation times, so the order stays the same from call to
  // call.
  const r = await q.query<FactorRow>(
    'select id::text as id, friendly_name, factor_type, status, created_at, updated_at from auth.mfa_factors where user_id = $1::uuid order by created_at, id',
    [userId],
  );
  return r.rows;
}

/** An account without an address or password: an anonymous sign-in. */
export async function insertAnonymousUser(q: Queryable, metadata: Record<string, unknown>): Promise<UserRow> {
  // email_confirmed_at is not set, and the empty app metadata leaves the account without a
  // provider.
  const r = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, is_anonymous)
     values (null, null, $1::jsonb, '{}'::jsonb, true) returning ${USER_COLUMNS}`,
    [JSON.stringify(metadata)],
  );
  return r.rows[0];
}

export async function findUserByEmail(q: Queryable, email: string, lock = false): Promise<UserRow | null> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1 limit 1${lock ? ' for update' : ''}`, [email]);
  return r.rows[0] ?? null;
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [id]);
  return r.rows[0] ?? null;
}

/** Inserts a new account; null when the address is taken (also by a concurrent sign-up). */
export async function insertUser(
  q: Queryable,
  u: { email: string; passwordHash: string | null; metadata: Record<string, unknown>; confirmed: boolean },
): Promise<UserRow | null> {
  // A conflict returns no row, which becomes null rather than an error. If $3 is false, the case
  // has no else branch and yields null, so the account starts unconfirmed.
  const r = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb)
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [u.email, u.passwordHash, u.confirmed, JSON.stringify(u.metadata), JSON.stringify({ provider: 'email', providers: ['email'] })],
  );
  return r.rows[0] ?? null;
}

/**
 * With confirm, coalesce keeps an earlier confirmation: one from Monday stays Monday's on a Friday
 * sign-in, and only null becomes now. Without it the field is untouched. The id must exist, or
 * there is no row to return.
 */
export async function markSignedIn(q: Queryable, id: string, confirm: boolean): Promise<UserRow> {
  const r = await q.query<UserRow>(
    `update auth.users
     set last_sign_in_at = now(),
         email_confirmed_at = case when $2 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         updated_at = now()
     where id = $1::uuid
     returning ${USER_COLUMNS}`,
    [id, confirm],
  );
  return r.rows[0];
}

export async function updateUser(
  q: Queryable,
  id: string,
  changes: { passwordHash?: string; metadata?: Record<string, unknown> },
): Promise<UserRow> {
  // Null means "leave as is", so a password can be replaced here but not removed. Metadata is
  // replaced as a whole, so pass the merged object; an empty object is truthy and does clear the
  // stored keys.
  const r = await q.query<UserRow>(
    `update auth.users
     set encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data),
         updated_at = now()
     where id = $1::uuid
     returning ${USER_COLUMNS}`,
    [id, changes.passwordHash ?? null, changes.metadata ? JSON.stringify(changes.metadata) : null],
  );
  return r.rows[0];
}

/** Metadata update as the platform does it: keys are set, a null value removes its key. */
export function mergeMetadata(current: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, so the caller's object is unchanged. Example: {a: 1, b: 2} with the patch {b:
  // null, c: 3} gives {a: 1, c: 3}.
  const out: Record<string, unknown> = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}
