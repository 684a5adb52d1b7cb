// POST /token: the password and refresh-token grants.
import type { AuthCall, AuthCore, Reply } from './core';
import { str } from './core';
import { AuthError, invalidCredentials, validationFailed } from './errors';
import { passwordLocked } from './limit-rules';
import { refundLimit, takeLimit } from './limits';
import { verifyPassword } from './passwords';
import { issueSession, refreshError, rotateRefreshToken } from './sessions';
import { findUserByEmail, markSignedIn } from './users';
import { normalizeEmail } from './validation';

const GRANTS = new Set(['password', 'refresh_token', 'pkce']);

export async function token(s: AuthCore, call: AuthCall): Promise<Reply> {
  const grant = call.url.searchParams.get('grant_type') ?? '';
  if (!GRANTS.has(grant)) throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  // As hosted, every grant takes from one bucket per client (`token_refresh`), before it is judged.
  await s.perClient(call.req, s.rules.clientTokens);
  if (grant === 'password') return passwordGrant(s, call);
  if (grant === 'refresh_token') return refreshGrant(s, call);
  throw validationFailed('Code exchange (PKCE) is not enabled: this server has no sign-in providers');
}

async function passwordGrant(s: AuthCore, { body }: AuthCall): Promise<Reply> {
  const password = str(body.password);
  let email = '';
  try {
    email = normalizeEmail(body.email);
  } catch {
    // A malformed address gets the same answer as an unknown one.
  }
  // A try is counted before the password is checked, so concurrent guesses cannot all pass the
  // limit, and given back when it was right. Known and unknown addresses count alike.
  const at = s.now();
  if (email) {
    const attempt = await takeLimit(s.db, s.rules.passwordFailures, email, at);
    if (!attempt.allowed) throw passwordLocked(attempt, at);
  }
  const user = email ? await findUserByEmail(s.db, email) : null;
  const ok = await verifyPassword(password, user?.encrypted_password);
  if (!user || !ok) throw invalidCredentials();
  await refundLimit(s.db, s.rules.passwordFailures, email);
  if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return { status: 200, body: await s.db.transaction(async (tx) => issueSession(tx, await markSignedIn(tx, user.id, false), s.secret)) };
}

async function refreshGrant(s: AuthCore, { body }: AuthCall): Promise<Reply> {
  const refreshToken = str(body.refresh_token);
  if (!refreshToken) throw validationFailed('Refresh token is required');
  const outcome = await s.db.transaction((tx) => rotateRefreshToken(tx, refreshToken, s.secret));
  if (outcome.kind === 'ok') return { status: 200, body: outcome.reply };
  throw refreshError(outcome);
}
