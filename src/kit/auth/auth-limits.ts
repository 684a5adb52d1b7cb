// Reads the account service's refusals that the player can act on: a code used up by wrong
// guesses, a wrong or expired code, and waits (the resend interval, hourly and daily limits).

/** What a refused sign-in step asks of the player. */
export type AuthRefusal =
  | { kind: 'new-code' }
  | { kind: 'wrong-code' }
  /** Try again at retryAt (ms since epoch), or later when the service named no time. */
  | { kind: 'wait'; retryAt: number | null };

export interface AuthErrorLike {
  message: string;
  status?: number;
  code?: string;
}

const ISO_TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z/;
const AFTER_SECONDS = /after (\d+) seconds?/i;

export function refusalOf(error: AuthErrorLike, now: number): AuthRefusal | null {
  if (error.code === 'otp_attempts_exceeded') return { kind: 'new-code' };
  if (error.code === 'otp_expired') return { kind: 'wrong-code' };
  const limited =
    error.status === 429 || error.code === 'over_request_rate_limit' || error.code === 'over_email_send_rate_limit';
  if (!limited) return null;
  const iso = ISO_TIME.exec(error.message);
  if (iso) return { kind: 'wait', retryAt: Date.parse(iso[0]) };
  const seconds = AFTER_SECONDS.exec(error.message);
  if (seconds) return { kind: 'wait', retryAt: now + Number(seconds[1]) * 1000 };
  return { kind: 'wait', retryAt: null };
}
