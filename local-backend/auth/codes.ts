import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LENGTH = 4;
export const MAX_FAILED_TRIES = 5;
export const SEND_INTERVAL_MS = 30 * 1000;

/**
 * What a stored code is for: one live code per account and purpose. Sign-in, sign-up, recovery and
 * reauthentication share 'account' (a new one replaces the last); an address change has one code
 * for the new address and, where both addresses confirm, one for the current address.
 */
export type CodePurpose = 'account' | 'email_change_new' | 'email_change_current';

/** A fresh code of decimal digits from the strong random source. */
export function newCode(length = CODE_LENGTH): string {
  // randomInt takes ranges below 2^48: longer codes are made of two halves.
  if (length > 12) return newCode(length - 6) + newCode(6);
  return String(randomInt(0, 10 ** length)).padStart(length, '0');
}

/**
 * The stored form of a code: HMAC-SHA256 under a key derived from the instance secret, bound to the
 * account, so the table alone does not give the code away (10^4 plain hashes would).
 */
export function codeHash(secret: string, userId: string, code: string): string {
  const key = createHmac('sha256', secret).update('florimo-email-code').digest();
  return createHmac('sha256', key).update(`${userId}:${code}`).digest('hex');
}

export interface StoredCode {
  codeHash: string;
  expiresAt: Date;
  failedTries: number;
}

export type CodeVerdict = 'accepted' | 'wrong' | 'dead';

/**
 * Judges a submitted code against the stored one. An expired code, or one already guessed wrong
 * MAX_FAILED_TRIES times, is dead: even the right digits no longer count.
 */
export function judgeCode(stored: StoredCode, submittedHash: string, now: number, maxTries = MAX_FAILED_TRIES): CodeVerdict {
  if (stored.expiresAt.getTime() <= now || stored.failedTries >= maxTries) return 'dead';
  const a = Buffer.from(stored.codeHash, 'hex');
  const b = Buffer.from(submittedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b) ? 'accepted' : 'wrong';
}
