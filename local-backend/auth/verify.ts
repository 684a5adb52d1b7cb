// Verifying a mailed code (POST /verify) or a generated link opened in a browser (GET /verify).
import type { Queryable } from '../types';
import { codeHash, judgeCode } from './codes';
import type { AuthCall, AuthCore, Reply } from './core';
import { applyEmailChange, changeBinding, pendingChangeUser } from './email-change';
import { otpInvalid } from './errors';
import { codeUsedUp, guessesLocked } from './limit-rules';
import { refundLimit, takeLimit } from './limits';
import { issueSession } from './sessions';
import { findUserByEmail, markSignedIn } from './users';
import { safeRedirect, verifyTokenHash } from './token-hash';
import { normalizeEmail } from './validation';
import { parseVerify } from './verify-params';

type Session = Awaited<ReturnType<typeof issueSession>>;

export async function verify(s: AuthCore, { req, body }: AuthCall): Promise<Reply> {
  const request = parseVerify(body);
  if (request.kind === 'hash') {
    await s.perClient(req, s.rules.clientVerifications);
    const session = await s.db.transaction((tx) => verifyTokenHash(tx, request.tokenHash, s.secret, s.now(), s.options.limits.wrongPerCode, request.type));
    if (!session) throw otpInvalid();
    return { status: 200, body: session };
  }
  const email = normalizeEmail(request.email);
  await s.perClient(req, s.rules.clientVerifications);
  const at = s.now();
  // The account row is locked for the whole judgement, so guesses at one account run one by one.
  const outcome = await s.db.transaction((tx) => judgeGuess(s, tx, email, request.token, request.type === 'email_change', at));
  if (outcome === 'used-up') throw codeUsedUp();
  if (!outcome) throw otpInvalid();
  return { status: 200, body: outcome };
}

/** One guess at an account's code: a session when it is right, else why not. */
async function judgeGuess(s: AuthCore, tx: Queryable, email: string, token: string, changing: boolean, at: number): Promise<Session | 'used-up' | null> {
  // An e-mail change is confirmed with the code mailed to the new address.
  const user = changing ? await pendingChangeUser(tx, email) : await findUserByEmail(tx, email, true);
  if (!user) return null;
  const binding = changing ? changeBinding(user.id, email) : user.id;
  // A guess is counted before it is judged and given back unless it was wrong; once the day's
  // wrong guesses are used up, even the right code is refused.
  const guess = await takeLimit(tx, s.rules.codeGuesses, email, at);
  if (!guess.allowed) throw guessesLocked(guess, at);
  const notAGuess = () => refundLimit(tx, s.rules.codeGuesses, email);
  const stored = await tx.query<{ code_hash: string; expires_at: Date; failed_tries: number }>(
    'select code_hash, expires_at, failed_tries from auth.email_codes where user_id = $1::uuid for update',
    [user.id],
  );
  const row = stored.rows[0];
  if (!row) {
    await notAGuess();
    return null;
  }
  const storedCode = { codeHash: row.code_hash, expiresAt: new Date(row.expires_at), failedTries: row.failed_tries };
  const verdict = judgeCode(storedCode, codeHash(s.secret, binding, token), at, s.options.limits.wrongPerCode);
  if (verdict === 'wrong') {
    const tries = row.failed_tries + 1;
    await tx.query('update auth.email_codes set failed_tries = $2 where user_id = $1::uuid', [user.id, tries]);
    return tries >= s.options.limits.wrongPerCode ? 'used-up' : null;
  }
  await notAGuess();
  if (verdict === 'dead') {
    // A code that took its last wrong guess stays until a new one replaces it, so the answer
    // keeps saying why; an expired one goes.
    if (storedCode.expiresAt.getTime() > at) return 'used-up';
    await tx.query('delete from auth.email_codes where user_id = $1::uuid', [user.id]);
    return null;
  }
  await tx.query('delete from auth.email_codes where user_id = $1::uuid', [user.id]);
  if (changing) await applyEmailChange(tx, user.id, email);
  return issueSession(tx, await markSignedIn(tx, user.id, true), s.secret);
}

/** GET /verify?token=<hash>&type=...&redirect_to=...: a generated link opened in a browser. */
export async function verifyLink(s: AuthCore, { url }: AuthCall): Promise<Reply> {
  const target = new URL(safeRedirect(url.searchParams.get('redirect_to'), s.ctx.settings.publicUrl));
  const session = await s.db.transaction((tx) => verifyTokenHash(tx, url.searchParams.get('token') ?? '', s.secret, s.now(), s.options.limits.wrongPerCode, url.searchParams.get('type') ?? ''));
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
  return { status: 303, headers: { Location: target.toString(), 'Cache-Control': 'no-store' } };
}
