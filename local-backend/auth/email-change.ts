// Changing the e-mail address: PUT /user with `email` mails a code to the new address; verifying
// it (type "email_change", the new address) moves the account there. The code lives with the
// sign-in codes but is bound to the new address, so no sign-in code can confirm a change.
import type { Db, Queryable } from '../types';
import { AuthError } from './errors';
import { findUserById, type UserRow } from './users';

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

/** What the code of an e-mail change is bound to. */
export const changeBinding = (userId: string, newEmail: string) => `${userId}:email_change:${newEmail}`;

/** Records the wish to move to newEmail; refuses an address another account holds. */
export async function requestEmailChange(q: Queryable, user: UserRow, newEmail: string): Promise<void> {
  const taken = await q.query('select 1 from auth.users where lower(email) = $1 and id <> $2::uuid', [newEmail, user.id]);
  if (taken.rows[0]) throw emailExists();
  await q.query(
    `insert into auth.email_changes (user_id, new_email) values ($1::uuid, $2)
     on conflict (user_id) do update set new_email = excluded.new_email, requested_at = now()`,
    [user.id, newEmail],
  );
}

/** The account waiting to move to this address, locked for the verification. */
export async function pendingChangeUser(q: Queryable, newEmail: string): Promise<UserRow | null> {
  const r = await q.query<{ user_id: string }>(
    `select c.user_id::text as user_id from auth.email_changes c join auth.users u on u.id = c.user_id
     where c.new_email = $1 order by c.requested_at desc limit 1 for update of u`,
    [newEmail],
  );
  return r.rows[0] ? findUserById(q, r.rows[0].user_id) : null;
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
}

/** The pending address of an account, for the user reply's `new_email`. */
export async function pendingEmail(q: Queryable, userId: string): Promise<{ new_email: string; email_change_sent_at: string } | null> {
  const r = await q.query<{ new_email: string; requested_at: Date | string }>('select new_email, requested_at from auth.email_changes where user_id = $1::uuid', [userId]);
  const row = r.rows[0];
  return row ? { new_email: row.new_email, email_change_sent_at: new Date(row.requested_at).toISOString() } : null;
}
