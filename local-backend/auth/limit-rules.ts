// The account service's limits against code guessing and password spraying, and the refusals
// they give, in the platform's error shape (429 with over_request_rate_limit or
// over_email_send_rate_limit) with the time the caller may try again.
import type { BucketRule } from './buckets';
import { CODE_LENGTH, MAX_FAILED_TRIES, SEND_INTERVAL_MS } from './codes';
import { AuthError } from './errors';
import { secondsUntil, type LimitVerdict, type WindowRule } from './limits';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export interface AuthLimits {
  /** Shortest time between two code mails to one address; survives the code. */
  sendIntervalMs: number;
  /** Code mails to one address per hour. */
  codesPerHour: number;
  /** Wrong guesses one code survives. */
  wrongPerCode: number;
  /** Wrong guesses per address and day across all codes; then verification is locked. */
  wrongPerDay: number;
  /** Failed password sign-ins per address and hour. */
  passwordFailuresPerHour: number;
  /** Sign-ups, code requests, recoveries, resends and account updates per client address and window, each (`sign_in_sign_ups`). */
  perClient: number;
  /** Code verifications per client address and window (`token_verifications`). */
  verificationsPerClient: number;
  /** Token requests (password sign-ins and session refreshes together) per client address and window (`token_refresh`). */
  tokensPerClient: number;
  /** The window the per-client rates are given for: 5 minutes as hosted, an hour under FLORIMO_AUTH_PER_CLIENT_PER_HOUR. */
  perClientWindowMs: number;
  /**
   * Requests a client may send at once before the rate applies (the bucket's size): 30 as hosted,
   * whatever the rate; under FLORIMO_AUTH_PER_CLIENT_PER_HOUR the hourly figure itself.
   */
  perClientBurst: number | null;
  /** Anonymous sign-ins per client address and hour (`anonymous_users`); also the size of its bucket, as hosted. */
  anonymousPerClientPerHour: number;
  /** New accounts (password sign-up, or a code request for an unknown address) per client address and hour. */
  signUpsPerClientPerHour: number;
  /** Mails per hour for the whole project (`email_sent`), counted when mail goes out through SMTP. */
  emailsPerHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  sendIntervalMs: SEND_INTERVAL_MS,
  codesPerHour: 5,
  wrongPerCode: MAX_FAILED_TRIES,
  wrongPerDay: 10,
  passwordFailuresPerHour: 10,
  perClient: 30,
  verificationsPerClient: 30,
  tokensPerClient: 150,
  perClientWindowMs: 5 * 60 * 1000,
  perClientBurst: 30,
  anonymousPerClientPerHour: 30,
  signUpsPerClientPerHour: 10,
  emailsPerHour: 30,
};

export interface AuthRules {
  emailSend: WindowRule;
  codeGuesses: WindowRule;
  passwordFailures: WindowRule;
  /** Per client address, one bucket per endpoint as hosted: a sign-up does not use up the code requests. */
  clientSignUpRequests: BucketRule;
  clientCodeRequests: BucketRule;
  clientRecoveries: BucketRule;
  clientResends: BucketRule;
  clientUserUpdates: BucketRule;
  clientVerifications: BucketRule;
  /** Every grant of POST /token shares one bucket (`token_refresh`), password sign-ins included. */
  clientTokens: BucketRule;
  clientAnonymous: BucketRule;
  /** Second-factor challenges and verifications, each its own bucket (hosted: 15 a minute, not configurable). */
  clientFactorChallenges: BucketRule;
  clientFactorVerifications: BucketRule;
  /** New accounts per client address and hour: a cap of this backend's own, beside the hosted buckets. */
  clientSignUps: WindowRule;
  projectEmails: WindowRule;
}

/** A client's bucket for `perWindow` requests a window, with the hosted burst. */
function bucket(scope: string, perWindow: number, l: AuthLimits): BucketRule {
  return { scope, capacity: l.perClientBurst ?? perWindow, perSecond: perWindow / (l.perClientWindowMs / 1000) };
}

/** The hosted service's second-factor limit (MFA rate of 15 a minute, bursts of 30); FLORIMO_AUTH_PER_CLIENT_PER_HOUR replaces it too. */
const FACTOR_REQUESTS_PER_MINUTE = 15;
function factorBucket(scope: string, l: AuthLimits): BucketRule {
  if (l.perClientBurst === null) return bucket(scope, l.perClient, l);
  return { scope, capacity: l.perClientBurst, perSecond: FACTOR_REQUESTS_PER_MINUTE / 60 };
}

export function authRules(l: AuthLimits): AuthRules {
  return {
    emailSend: { scope: 'email_send', limit: l.codesPerHour, windowMs: HOUR, minIntervalMs: l.sendIntervalMs },
    codeGuesses: { scope: 'email_code_guess', limit: l.wrongPerDay, windowMs: DAY },
    passwordFailures: { scope: 'email_password_fail', limit: l.passwordFailuresPerHour, windowMs: HOUR },
    clientSignUpRequests: bucket('client_signup', l.perClient, l),
    clientCodeRequests: bucket('client_otp', l.perClient, l),
    clientRecoveries: bucket('client_recover', l.perClient, l),
    clientResends: bucket('client_resend', l.perClient, l),
    clientUserUpdates: bucket('client_user', l.perClient, l),
    clientVerifications: bucket('client_verify', l.verificationsPerClient, l),
    clientTokens: bucket('client_token', l.tokensPerClient, l),
    clientAnonymous: { scope: 'client_anonymous', capacity: l.anonymousPerClientPerHour, perSecond: l.anonymousPerClientPerHour / 3600 },
    clientFactorChallenges: factorBucket('client_factor_challenge', l),
    clientFactorVerifications: factorBucket('client_factor_verify', l),
    clientSignUps: { scope: 'client_signup', limit: l.signUpsPerClientPerHour, windowMs: HOUR },
    projectEmails: { scope: 'project_email', limit: l.emailsPerHour, windowMs: HOUR },
  };
}

/**
 * Expected days for a script to guess one account's code: each guess hits one of 10^CODE_LENGTH
 * values, and the tightest of the per-address limits sets how many guesses a day get through
 * (client addresses are not counted: an attacker may have many).
 */
export function expectedDaysToGuessOneCode(l: AuthLimits, codeLength = CODE_LENGTH): number {
  const guessesPerDay = Math.min(l.wrongPerDay, l.codesPerHour * 24 * l.wrongPerCode, Math.floor(DAY / l.sendIntervalMs) * l.wrongPerCode);
  // A fresh random code per burst: each guess succeeds with 1/10^n, so about 10^n guesses are needed.
  return 10 ** codeLength / guessesPerDay;
}

type Refused = Extract<LimitVerdict, { allowed: false }>;

const retryHeaders = (v: Refused, now: number) => ({ 'Retry-After': String(secondsUntil(v.retryAt, now)) });

export function emailSendRefused(v: Refused, now: number, l: AuthLimits): AuthError {
  if (v.reason === 'interval') {
    return new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${secondsUntil(v.retryAt, now)} seconds.`, {}, retryHeaders(v, now));
  }
  return new AuthError(
    429,
    'over_email_send_rate_limit',
    `Email rate limit exceeded: at most ${l.codesPerHour} codes an hour go to one address. Try again after ${v.retryAt.toISOString()}.`,
    {},
    retryHeaders(v, now),
  );
}

export function clientRefused(v: Refused, now: number): AuthError {
  return new AuthError(429, 'over_request_rate_limit', `Request rate limit reached: too many requests from this address. Try again after ${v.retryAt.toISOString()}.`, {}, retryHeaders(v, now));
}

export function guessesLocked(v: Refused, now: number): AuthError {
  return new AuthError(
    429,
    'over_request_rate_limit',
    `Too many wrong codes for this address: codes are not accepted until ${v.retryAt.toISOString()}. Then request a new code.`,
    {},
    retryHeaders(v, now),
  );
}

export function passwordLocked(v: Refused, now: number): AuthError {
  return new AuthError(
    429,
    'over_request_rate_limit',
    `Too many failed sign-ins for this address. Try again after ${v.retryAt.toISOString()}.`,
    {},
    retryHeaders(v, now),
  );
}

/** The code took its last wrong guess: only a new code helps (no wait needed beyond the resend interval). */
export const codeUsedUp = () => new AuthError(429, 'otp_attempts_exceeded', 'Too many wrong codes: request a new code.');
