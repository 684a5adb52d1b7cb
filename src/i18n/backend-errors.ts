import { countText } from './plural';
import { fillTemplate } from './template';
import type { TranslationTable } from './types';

/** What the app knows of a failed backend call: the service's code and status, its message, how it failed. */
export interface BackendFailure {
  error?: string | null;
  errorCode?: string | null;
  errorStatus?: number | null;
  errorType?: 'timeout' | 'business' | 'network';
}

export type BackendErrorKind = keyof TranslationTable['errors'];

// The account service's error codes; several codes mean the same thing to a player.
const BY_CODE: Record<string, BackendErrorKind> = {
  email_address_invalid: 'invalidEmail',
  invalid_credentials: 'invalidCredentials',
  otp_expired: 'codeExpired',
  over_email_send_rate_limit: 'rateLimitedWait',
  over_request_rate_limit: 'rateLimitedWait',
  over_sms_send_rate_limit: 'rateLimitedWait',
  too_many_requests: 'rateLimitedWait',
  user_already_exists: 'alreadyRegistered',
  email_exists: 'alreadyRegistered',
  weak_password: 'weakPassword',
  same_password: 'samePassword',
  email_not_confirmed: 'emailNotConfirmed',
  signup_disabled: 'signupsDisabled',
  otp_disabled: 'signupsDisabled',
  email_provider_disabled: 'signupsDisabled',
  email_send_failed: 'mailFailed',
  request_timeout: 'timeout',
};

function has(table: Record<string, BackendErrorKind>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The kind of a failure, by its code first; the message decides only where a code is shared or missing. */
export function backendErrorKind(failure: BackendFailure): BackendErrorKind {
  const code = failure.errorCode ?? '';
  const message = failure.error ?? '';
  if (failure.errorType === 'network' || failure.errorStatus === 0) return 'offline';
  if (failure.errorType === 'timeout') return 'timeout';
  if (has(BY_CODE, code)) return BY_CODE[code];
  // "validation_failed" covers every malformed field; only the e-mail one is the player's to fix.
  if (code === 'validation_failed' && /email/i.test(message)) return 'invalidEmail';
  if (failure.errorStatus === 429) return 'rateLimitedWait';
  if (failure.errorStatus === 502 || failure.errorStatus === 503 || failure.errorStatus === 504) return 'timeout';
  if (!code) {
    // Older services answer without a code.
    if (/invalid login credentials/i.test(message)) return 'invalidCredentials';
    if (/token has expired or is invalid/i.test(message)) return 'codeExpired';
    if (/invalid format/i.test(message)) return 'invalidEmail';
    if (/failed to fetch|network request failed|load failed/i.test(message)) return 'offline';
  }
  return 'generic';
}

/** Seconds to wait from a limit message ("… after 42 seconds."); null when it names none. */
export function waitSeconds(message: string | null | undefined): number | null {
  const match = /(\d+)\s*(seconds?|secs?|s)\b/i.exec(message ?? '');
  if (!match) return null;
  const seconds = Number.parseInt(match[1], 10);
  return seconds > 0 ? seconds : null;
}

function waitText(seconds: number, t: TranslationTable, language: string): string {
  if (seconds < 120) return countText(t.counts.seconds, seconds, language);
  return countText(t.counts.minutes, Math.ceil(seconds / 60), language);
}

/**
 * A failed call explained in the app language. The original message goes to the log only,
 * so the player never meets the service's English.
 */
export function backendErrorText(failure: BackendFailure, t: TranslationTable, language: string): string {
  const kind = backendErrorKind(failure);
  if (kind !== 'generic') console.log('Backend failure:', failure.errorCode ?? failure.errorType ?? '', failure.error ?? '');
  else console.warn('Unexpected backend failure:', failure.errorCode ?? '', failure.errorStatus ?? '', failure.error ?? '');
  if (kind === 'rateLimitedWait') {
    const seconds = waitSeconds(failure.error);
    return seconds === null ? t.errors.rateLimited : fillTemplate(t.errors.rateLimitedWait, { wait: waitText(seconds, t, language) });
  }
  return t.errors[kind];
}
