/*
 * Feeds refusalOf sample error replies with a fixed clock and compares the whole refusal, so both
 * the kind and the computed retry time are pinned. The rows cover a new code, a wrong code, waits
 * with and without a time, and null for an error that is no limit.
 */
import { refusalOf, type AuthErrorLike } from './auth-limits';

/**
 * Makes relative waits exact: "after 27 seconds" becomes NOW + 27,000 ms, while a full time in the
 * message is used without NOW.
 */
const NOW = Date.parse('2026-05-01T12:00:00Z');

// The replies as the local account service and the hosted one send them.
test.each<[string, AuthErrorLike, ReturnType<typeof refusalOf>]>([
  ['code used up', { status: 429, code: 'otp_attempts_exceeded', message: 'Too many wrong codes: request a new code.' }, { kind: 'new-code' }],
  ['wrong or expired code', { status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' }, { kind: 'wrong-code' }],
  [
    'resend interval',
    { status: 429, code: 'over_email_send_rate_limit', message: 'For security purposes, you can only request this after 27 seconds.' },
    { kind: 'wait', retryAt: NOW + 27_000 },
  ],
  [
    'day of wrong guesses',
    { status: 429, code: 'over_request_rate_limit', message: 'Too many wrong codes for this address: codes are not accepted until 2026-05-02T09:30:00.000Z. Then request a new code.' },
    { kind: 'wait', retryAt: Date.parse('2026-05-02T09:30:00.000Z') },
  ],
  ['hosted limit without a time', { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' }, { kind: 'wait', retryAt: null }],
  ['wrong password', { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' }, null],
])('%s', (_name, error, expected) => {
  expect(refusalOf(error, NOW)).toEqual(expected);
});
