// The signed-in caller's own account: read it, change it, sign out.
import type { AuthCall, AuthCore, Reply } from './core';
import { changeCodeSends, pendingEmail, requestEmailChange } from './email-change';
import { AuthError, validationFailed } from './errors';
import { hashPassword, verifyPassword } from './passwords';
import { codeHash, judgeCode } from './codes';
import { endSessions, type SignedIn } from './sessions';
import { factorsOf, mergeMetadata, toApiUser, updateUser, type UserRow } from './users';
import { checkMetadata, checkPassword, normalizeEmail } from './validation';

const LOGOUT_SCOPES = new Set(['global', 'local', 'others']);

/** The account as the platform shows it, with an e-mail change still waiting for its code. */
export async function userWithPending(s: AuthCore, user: UserRow): Promise<Record<string, unknown>> {
  return { ...toApiUser(user, await factorsOf(s.db, user.id)), ...((await pendingEmail(s.db, user.id)) ?? {}) };
}

const REAUTH_AFTER_MS = 24 * 60 * 60 * 1000;
const reauthBinding = (userId: string) => `${userId}:reauthentication`;

/** GET /reauthenticate: mails a code (the nonce) that a password change can be confirmed with. */
export async function reauthenticate(s: AuthCore, { req }: AuthCall): Promise<Reply> {
  const who = await s.signedIn(req);
  if (!who.user.email) throw new AuthError(422, 'email_address_not_provided', 'Reauthentication requires the user to have an email or a phone number');
  await s.sendCode(who.user, reauthBinding(who.user.id));
  return { status: 200, body: {} };
}

/**
 * With [auth.email] secure_password_change, a session older than a day changes the password only
 * with the nonce mailed by /reauthenticate, as hosted.
 */
async function checkReauthentication(s: AuthCore, who: SignedIn, nonce: unknown): Promise<void> {
  if (!s.options.config.securePasswordChange) return;
  const age = await s.db.query<{ old: boolean }>('select created_at < now() - make_interval(secs => $2) as old from auth.sessions where id = $1::uuid', [who.sessionId, REAUTH_AFTER_MS / 1000]);
  if (!age.rows[0]?.old) return;
  if (typeof nonce !== 'string' || nonce === '') throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication');
  const ok = await s.db.transaction(async (tx) => {
    const r = await tx.query<{ code_hash: string; expires_at: Date; failed_tries: number }>("select code_hash, expires_at, failed_tries from auth.email_codes where user_id = $1::uuid and purpose = 'account' for update", [who.user.id]);
    const row = r.rows[0];
    if (!row) return false;
    const verdict = judgeCode({ codeHash: row.code_hash, expiresAt: new Date(row.expires_at), failedTries: row.failed_tries }, codeHash(s.secret, reauthBinding(who.user.id), nonce.trim()), s.now(), s.options.limits.wrongPerCode);
    if (verdict === 'wrong') await tx.query("update auth.email_codes set failed_tries = failed_tries + 1 where user_id = $1::uuid and purpose = 'account'", [who.user.id]);
    else await tx.query("delete from auth.email_codes where user_id = $1::uuid and purpose = 'account'", [who.user.id]);
    return verdict === 'accepted';
  });
  if (!ok) throw new AuthError(400, 'reauthentication_not_valid', 'Requires reauthentication');
}

export async function getUser(s: AuthCore, { req }: AuthCall): Promise<Reply> {
  return { status: 200, body: await userWithPending(s, (await s.signedIn(req)).user) };
}

export async function putUser(s: AuthCore, { req, body }: AuthCall): Promise<Reply> {
  const who = await s.signedIn(req);
  await s.perClient(req, s.rules.clientUserUpdates);
  let newEmail: string | null = null;
  if (body.email !== undefined && body.email !== null && body.email !== '') {
    const email = normalizeEmail(body.email);
    if (email !== who.user.email) newEmail = email;
  }
  const changes: { passwordHash?: string; metadata?: Record<string, unknown> } = {};
  if (body.password !== undefined && body.password !== null) {
    const password = checkPassword(body.password, s.options.config.minimumPasswordLength);
    await checkReauthentication(s, who, body.nonce);
    if (who.user.encrypted_password && (await verifyPassword(password, who.user.encrypted_password))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    changes.passwordHash = await hashPassword(password);
  }
  if (body.data !== undefined && body.data !== null) {
    changes.metadata = mergeMetadata(who.user.raw_user_meta_data ?? {}, checkMetadata(body.data));
  }
  const user = changes.passwordHash || changes.metadata ? await updateUser(s.db, who.user.id, changes) : who.user;
  // A new password ends the account's other sessions (as the platform does), so a device signed in
  // with the old one, or by whoever knew it, is signed out; this session goes on.
  if (changes.passwordHash) await endSessions(s.db, who, 'others');
  if (newEmail) {
    await requestEmailChange(s.db, user, newEmail);
    // In the language of the account's data, which this request may just have set.
    await s.sendCodes(changeCodeSends(user, newEmail, s.options.config.doubleConfirmChanges));
  }
  return { status: 200, body: await userWithPending(s, user) };
}

export async function logout(s: AuthCore, { req, url }: AuthCall): Promise<Reply> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!LOGOUT_SCOPES.has(scope)) throw validationFailed('scope must be one of global, local, others');
  await s.db.transaction(async (tx) => endSessions(tx, await s.signedIn(req, tx), scope as 'global' | 'local' | 'others'));
  return { status: 204 };
}
