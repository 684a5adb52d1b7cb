// Changing the e-mail address: PUT /user with `email` mails a code to the new address and, where
// both addresses confirm ([auth.email] double_confirm_changes, as hosted by default), one to the
// current address; verifying them (type "email_change", with the address the code went to) moves
// the account once every asked code is confirmed. The codes live beside the sign-in code under
// their own purposes and are bound to the new address, so no sign-in code and no code of an
// earlier change to another address can confirm a change.
import type { Db, Queryable } from '../types';
import type { CodePurpose } from './codes';
import type { CodeSend } from './core';
import { AuthError } from './errors';
import { findUserById, type UserRow } from './users';

/** The two confirmations of a change: the new address's, and (where asked) the current one's. */
export type ChangeSide = 'new' | 'current';
export const CHANGE_SIDES: readonly ChangeSide[] = ['new', 'current'];

const TABLE = `
create table if not exists auth.email_changes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  new_email text not null,
  requested_at timestamptz not null default now()
)`;

const ready = new WeakMap<Db, Promise<void>>();

/** Creates the pending-change table once per backend (beside the account service's own tables). */
export function emailChangeSchema(db: Db): Promise<void> {
  let p = ready.get(db);
  if (!p) {
    p = db
      .transaction(async (tx) => {
        if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [7_311_044]);
        await tx.query(TABLE);
        // Which codes of the change were confirmed already (data folders of before get the columns).
        await tx.query('alter table auth.email_changes add column if not exists new_confirmed boolean not null default false');
        await tx.query('alter table auth.email_changes add column if not exists current_confirmed boolean not null default false');
        await tx.query('create index if not exists email_changes_new_email_idx on auth.email_changes (new_email)');
        await tx.query('revoke all on auth.email_changes from public, anon, authenticated');
      })
      .catch((e) => {
        ready.delete(db);
        throw e;
      });
    ready.set(db, p);
  }
  return p;
}

export const emailExists = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/** The hosted answer to the first of two confirmations: the address has not moved yet. */
export const SINGLE_CONFIRMATION = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';
export const singleConfirmationReply = () => ({ msg: SINGLE_CONFIRMATION, code: '200' });

export const purposeOf = (side: ChangeSide): CodePurpose => (side === 'new' ? 'email_change_new' : 'email_change_current');
export const sideOf = (purpose: string): ChangeSide | null => (purpose === 'email_change_new' ? 'new' : purpose === 'email_change_current' ? 'current' : null);

/** What a code of an e-mail change is bound to: the account, the side and the new address. */
export const changeBinding = (userId: string, newEmail: string, side: ChangeSide = 'new') =>
  side === 'new' ? `${userId}:email_change:${newEmail}` : `${userId}:email_change_current:${newEmail}`;

/** Whether a change of this account needs the current address's code too. */
export const needsCurrent = (doubleConfirm: boolean, user: Pick<UserRow, 'email'>) => doubleConfirm && !!user.email;

/**
 * The mails of a change: a code to the new address, and where asked one to the current address
 * (with its own text naming the new one). The current address's mails draw on a send counter of
 * their own, so a sign-in code just mailed there does not hold the change back.
 */
export function changeCodeSends(user: UserRow, newEmail: string, doubleConfirm: boolean, language?: unknown): CodeSend[] {
  const sends: CodeSend[] = [
    { user, to: newEmail, binding: changeBinding(user.id, newEmail), purpose: 'email_change_new', mail: { kind: 'email_change', language } },
  ];
  if (needsCurrent(doubleConfirm, user) && user.email) {
    sends.push({
      user,
      to: user.email,
      binding: changeBinding(user.id, newEmail, 'current'),
      purpose: 'email_change_current',
      limitKey: `email_change:${user.email}`,
      mail: { kind: 'email_change_current', language, newEmail },
    });
  }
  return sends;
}

/**
 * Records the wish to move to newEmail; refuses an address another account holds. The sides in
 * `fresh` start over (their codes are about to be mailed anew); a change to another address than the
 * pending one starts over whole.
 */
export async function requestEmailChange(q: Queryable, user: UserRow, newEmail: string, fresh: readonly ChangeSide[] = CHANGE_SIDES): Promise<void> {
  const taken = await q.query('select 1 from auth.users where lower(email) = $1 and id <> $2::uuid', [newEmail, user.id]);
  if (taken.rows[0]) throw emailExists();
  const before = await q.query<{ new_email: string }>('select new_email from auth.email_changes where user_id = $1::uuid for update', [user.id]);
  const restart = before.rows[0]?.new_email !== newEmail ? CHANGE_SIDES : fresh;
  await q.query(
    `insert into auth.email_changes (user_id, new_email) values ($1::uuid, $2)
     on conflict (user_id) do update set new_email = excluded.new_email, requested_at = now(),
       new_confirmed = auth.email_changes.new_confirmed and not $3, current_confirmed = auth.email_changes.current_confirmed and not $4`,
    [user.id, newEmail, restart.includes('new'), restart.includes('current')],
  );
  await q.query(
    "delete from auth.email_codes where user_id = $1::uuid and ((purpose = 'email_change_new' and $2) or (purpose = 'email_change_current' and $3))",
    [user.id, restart.includes('new'), restart.includes('current')],
  );
}

/**
 * The account a change code mailed to `email` belongs to, locked for the verification: where both
 * addresses confirm, first an account whose current address it is, then one moving to it (the
 * hosted order).
 */
export async function pendingChangeFor(q: Queryable, email: string, doubleConfirm: boolean): Promise<{ user: UserRow; side: ChangeSide; newEmail: string } | null> {
  if (doubleConfirm) {
    const r = await q.query<{ user_id: string; new_email: string }>(
      `select u.id::text as user_id, c.new_email from auth.users u join auth.email_changes c on c.user_id = u.id
       where lower(u.email) = $1 for update of u`,
      [email],
    );
    const row = r.rows[0];
    const user = row ? await findUserById(q, row.user_id) : null;
    if (row && user) return { user, side: 'current', newEmail: row.new_email };
  }
  const r = await q.query<{ user_id: string }>(
    `select c.user_id::text as user_id from auth.email_changes c join auth.users u on u.id = c.user_id
     where c.new_email = $1 order by c.requested_at desc limit 1 for update of u`,
    [email],
  );
  const user = r.rows[0] ? await findUserById(q, r.rows[0].user_id) : null;
  return user ? { user, side: 'new', newEmail: email } : null;
}

/** The account waiting to move to this address (the new side only). */
export async function pendingChangeUser(q: Queryable, newEmail: string): Promise<UserRow | null> {
  return (await pendingChangeFor(q, newEmail, false))?.user ?? null;
}

/**
 * One side of the account's change confirmed (its code already used up): true when that was the
 * last one asked, so the address may move now.
 */
export async function confirmChangeSide(q: Queryable, user: UserRow, side: ChangeSide, doubleConfirm: boolean): Promise<boolean> {
  const r = await q.query<{ new_confirmed: boolean; current_confirmed: boolean }>(
    `update auth.email_changes set ${side === 'new' ? 'new_confirmed' : 'current_confirmed'} = true where user_id = $1::uuid
     returning new_confirmed, current_confirmed`,
    [user.id],
  );
  const row = r.rows[0];
  if (!row) return false;
  return row.new_confirmed && (row.current_confirmed || !needsCurrent(doubleConfirm, user));
}

/** Moves the account to the confirmed address; refuses when another account took it meanwhile. */
export async function applyEmailChange(q: Queryable, userId: string, newEmail: string): Promise<void> {
  const taken = await q.query('select 1 from auth.users where lower(email) = $1 and id <> $2::uuid', [newEmail, userId]);
  if (taken.rows[0]) throw emailExists();
  // An anonymous account with a confirmed address is a permanent one.
  await q.query('update auth.users set email = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), is_anonymous = false, updated_at = now() where id = $1::uuid', [
    userId,
    newEmail,
  ]);
  await q.query('delete from auth.email_changes where user_id = $1::uuid', [userId]);
  await q.query("delete from auth.email_codes where user_id = $1::uuid and purpose in ('email_change_new', 'email_change_current')", [userId]);
}

/** The pending address of an account, for the user reply's `new_email`. */
export async function pendingEmail(q: Queryable, userId: string): Promise<{ new_email: string; email_change_sent_at: string } | null> {
  const r = await q.query<{ new_email: string; requested_at: Date | string }>('select new_email, requested_at from auth.email_changes where user_id = $1::uuid', [userId]);
  const row = r.rows[0];
  return row ? { new_email: row.new_email, email_change_sent_at: new Date(row.requested_at).toISOString() } : null;
}
