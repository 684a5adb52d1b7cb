// Verification by token hash: the hashed form of a code, handed out by the admin API's
// generate_link (as `hashed_token` and inside `action_link`). It is the stored HMAC of the code,
// so it is as hard to guess as a 256-bit key and signs in like the code itself.
import type { Queryable } from '../types';
import { applyEmailChange, confirmChangeSide, pendingEmail, sideOf } from './email-change';
import { issueSession } from './sessions';
import { findUserById, markSignedIn } from './users';

/**
 * Signs in with a live code's hash and uses the code up; null when no live code has this hash or
 * the code is not for `type` (only a change code verifies as email_change, and it only as that).
 * A change code confirms its side of the pending change; 'half' while the other side is still
 * to be confirmed, else the address moves.
 */
export async function verifyTokenHash(tx: Queryable, tokenHash: string, secret: string, now: number, wrongPerCode: number, type = '', doubleConfirm = false) {
  if (!/^[0-9a-f]{64}$/.test(tokenHash)) return null;
  const r = await tx.query<{ user_id: string; purpose: string; expires_at: Date | string; failed_tries: number }>(
    'select user_id::text as user_id, purpose, expires_at, failed_tries from auth.email_codes where code_hash = $1 for update',
    [tokenHash],
  );
  const row = r.rows[0];
  if (!row) return null;
  const side = sideOf(row.purpose);
  if ((type === 'email_change') !== (side !== null)) return null;
  await tx.query('delete from auth.email_codes where user_id = $1::uuid and purpose = $2', [row.user_id, row.purpose]);
  if (new Date(row.expires_at).getTime() <= now || row.failed_tries >= wrongPerCode) return null;
  if (side) {
    const user = await findUserById(tx, row.user_id);
    const pending = await pendingEmail(tx, row.user_id);
    if (!user || !pending) return null;
    if (!(await confirmChangeSide(tx, user, side, doubleConfirm))) return 'half' as const;
    await applyEmailChange(tx, row.user_id, pending.new_email);
  }
  return issueSession(tx, await markSignedIn(tx, row.user_id, true), secret);
}

/** Where a verification link may send the browser: only to this server's own address. */
export function safeRedirect(requested: string | null, publicUrl: string): string {
  if (!requested) return publicUrl;
  try {
    const target = new URL(requested);
    const own = new URL(publicUrl);
    return target.origin === own.origin ? target.toString() : publicUrl;
  } catch {
    return publicUrl;
  }
}
