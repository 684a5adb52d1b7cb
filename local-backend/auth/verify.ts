// Verifying a mailed code (POST /verify) or a generated link opened in a browser (GET /verify).
import type { Queryable } from '../types';
import { codeHash, judgeCode } from './codes';
import type { AuthCall, AuthCore, Reply } from './core';
import { applyEmailChange, changeBinding, confirmChangeSide, pendingChangeFor, purposeOf, SINGLE_CONFIRMATION, singleConfirmationReply } from './email-change';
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
  const doubleConfirm = s.options.config.doubleConfirmChanges;
  if (request.kind === 'hash') {
    await s.perClient(req, s.rules.clientVerifications);
    const outcome = await s.db.transaction((tx) => verifyTokenHash(tx, request.tokenHash, s.secret, s.now(), s.options.limits.wrongPerCode, request.type, doubleConfirm));
    if (!outcome) throw otpInvalid();
    return { status: 200, body: outcome === 'half' ? singleConfirmationReply() : outcome };
  }
  const email = normalizeEmail(request.email);
  await s.perClient(req, s.rules.clientVerifications);
  const at = s.now();
  // The account row is locked for the whole judgement, so guesses at one account run one by one.
  const outcome = await s.db.transaction((tx) => judgeGuess(s, tx, email, request.token, request.type === 'email_change', at));
  if (outcome === 'used-up') throw codeUsedUp();
  if (!outcome) throw otpInvalid();
  return { status: 200, body: outcome === 'half' ? singleConfirmationReply() : outcome };
}

/** Whose code a guess is judged against, and what it is for. */
async function guessTarget(s: AuthCore, tx: Queryable, email: string, changing: boolean) {
  if (!changing) {
    const user = await findUserByEmail(tx, email, true);
    return user ? { user, purpose: 'account' as const, binding: user.id, side: null } : null;
  }
  // An e-mail change is confirmed with the code mailed to the new address, and where both confirm
  // with the one mailed to the current address; each names the address its code went to.
  const change = await pendingChangeFor(tx, email, s.options.config.doubleConfirmChanges);
  if (!change) return null;
  return { user: change.user, purpose: purposeOf(change.side), binding: changeBinding(change.user.id, change.newEmail, change.side), side: change.side, newEmail: change.newEmail };
}

/** One guess at an account's code: a session when it is right ('half' for the first of two change codes), else why not. */
async function judgeGuess(s: AuthCore, tx: Queryable, email: string, token: string, changing: boolean, at: number): Promise<Session | 'half' | 'used-up' | null> {
  const target = await guessTarget(s, tx, email, changing);
  if (!target) return null;
  const { user, purpose } = target;
  // A guess is counted before it is judged and given back unless it was wrong; once the day's
  // wrong guesses are used up, even the right code is refused.
  const guess = await takeLimit(tx, s.rules.codeGuesses, email, at);
  if (!guess.allowed) throw guessesLocked(guess, at);
  const notAGuess = () => refundLimit(tx, s.rules.codeGuesses, email);
  const stored = await tx.query<{ code_hash: string; expires_at: Date; failed_tries: number }>(
    'select code_hash, expires_at, failed_tries from auth.email_codes where user_id = $1::uuid and purpose = $2 for update',
    [user.id, purpose],
  );
  const row = stored.rows[0];
  if (!row) {
    await notAGuess();
    return null;
  }
  const forget = () => tx.query('delete from auth.email_codes where user_id = $1::uuid and purpose = $2', [user.id, purpose]);
  const storedCode = { codeHash: row.code_hash, expiresAt: new Date(row.expires_at), failedTries: row.failed_tries };
  const verdict = judgeCode(storedCode, codeHash(s.secret, target.binding, token), at, s.options.limits.wrongPerCode);
  if (verdict === 'wrong') {
    const tries = row.failed_tries + 1;
    await tx.query('update auth.email_codes set failed_tries = $3 where user_id = $1::uuid and purpose = $2', [user.id, purpose, tries]);
    return tries >= s.options.limits.wrongPerCode ? 'used-up' : null;
  }
  await notAGuess();
  if (verdict === 'dead') {
    // A code that took its last wrong guess stays until a new one replaces it, so the answer
    // keeps saying why; an expired one goes.
    if (storedCode.expiresAt.getTime() > at) return 'used-up';
    await forget();
    return null;
  }
  await forget();
  if (target.side) {
    if (!(await confirmChangeSide(tx, user, target.side, s.options.config.doubleConfirmChanges))) return 'half';
    await applyEmailChange(tx, user.id, target.newEmail);
  }
  return issueSession(tx, await markSignedIn(tx, user.id, true), s.secret);
}

/** GET /verify?token=<hash>&type=...&redirect_to=...: a generated link opened in a browser. */
export async function verifyLink(s: AuthCore, { url }: AuthCall): Promise<Reply> {
  const target = new URL(safeRedirect(url.searchParams.get('redirect_to'), s.ctx.settings.publicUrl));
  const outcome = await s.db.transaction((tx) =>
    verifyTokenHash(tx, url.searchParams.get('token') ?? '', s.secret, s.now(), s.options.limits.wrongPerCode, url.searchParams.get('type') ?? '', s.options.config.doubleConfirmChanges),
  );
  const session = outcome === 'half' ? null : outcome;
  // The first of two change links: the browser is told to open the other one (as hosted).
  const hash = outcome === 'half'
    ? new URLSearchParams({ message: SINGLE_CONFIRMATION })
    : session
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
