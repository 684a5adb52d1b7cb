// The signed-in caller's own account: read it, change it, sign out.
import type { AuthCall, AuthCore, Reply } from './core';
import { changeBinding, pendingEmail, requestEmailChange } from './email-change';
import { AuthError, validationFailed } from './errors';
import { hashPassword, verifyPassword } from './passwords';
import { endSessions } from './sessions';
import { mergeMetadata, toApiUser, updateUser, type UserRow } from './users';
import { checkMetadata, checkPassword, normalizeEmail } from './validation';

const LOGOUT_SCOPES = new Set(['global', 'local', 'others']);

/** The account as the platform shows it, with an e-mail change still waiting for its code. */
export async function userWithPending(s: AuthCore, user: UserRow): Promise<Record<string, unknown>> {
  return { ...toApiUser(user), ...((await pendingEmail(s.db, user.id)) ?? {}) };
}

export async function getUser(s: AuthCore, { req }: AuthCall): Promise<Reply> {
  return { status: 200, body: await userWithPending(s, (await s.signedIn(req)).user) };
}

export async function putUser(s: AuthCore, { req, body }: AuthCall): Promise<Reply> {
  const who = await s.signedIn(req);
  let newEmail: string | null = null;
  if (body.email !== undefined && body.email !== null && body.email !== '') {
    const email = normalizeEmail(body.email);
    if (email !== who.user.email) newEmail = email;
  }
  const changes: { passwordHash?: string; metadata?: Record<string, unknown> } = {};
  if (body.password !== undefined && body.password !== null) {
    const password = checkPassword(body.password, s.options.config.minimumPasswordLength);
    if (who.user.encrypted_password && (await verifyPassword(password, who.user.encrypted_password))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    changes.passwordHash = await hashPassword(password);
  }
  if (body.data !== undefined && body.data !== null) {
    changes.metadata = mergeMetadata(who.user.raw_user_meta_data ?? {}, checkMetadata(body.data));
  }
  const user = changes.passwordHash || changes.metadata ? await updateUser(s.db, who.user.id, changes) : who.user;
  if (newEmail) {
    await requestEmailChange(s.db, user, newEmail);
    await s.sendCode({ ...user, email: newEmail }, changeBinding(user.id, newEmail));
  }
  return { status: 200, body: await userWithPending(s, user) };
}

export async function logout(s: AuthCore, { req, url }: AuthCall): Promise<Reply> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!LOGOUT_SCOPES.has(scope)) throw validationFailed('scope must be one of global, local, others');
  await s.db.transaction(async (tx) => endSessions(tx, await s.signedIn(req, tx), scope as 'global' | 'local' | 'others'));
  return { status: 204 };
}
