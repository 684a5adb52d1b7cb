/*
 * Pins down how a failed backend call becomes a text for the player. The first table fixes which
 * of error type, code, status and message decides the kind, the second the seconds read from a
 * limit message, and the third the finished sentence in several languages. The last test spies on
 * the console to see that the raw message is logged while the player gets the translated text.
 */
import { backendErrorKind, backendErrorText, waitSeconds, type BackendFailure } from './backend-errors';
import { translations } from './index';

describe('backend failures by their codes', () => {
  // Some rows only make sense side by side. Two share `validation_failed`, and only the one whose
  // message mentions "email" becomes `invalidEmail`. In "code beats message" the text alone would
  // give `invalidCredentials`, but the `otp_expired` code is looked up first.
  test.each<[string, BackendFailure, string]>([
    ['malformed e-mail', { error: 'Unable to validate email address: invalid format', errorCode: 'validation_failed' }, 'invalidEmail'],
    ['rejected address', { error: 'Email address "x@y.z" is invalid', errorCode: 'email_address_invalid' }, 'invalidEmail'],
    ['another validation', { error: 'Verify requires a token', errorCode: 'validation_failed' }, 'generic'],
    ['wrong password', { error: 'Invalid login credentials', errorCode: 'invalid_credentials' }, 'invalidCredentials'],
    ['expired or used code', { error: 'Token has expired or is invalid', errorCode: 'otp_expired' }, 'codeExpired'],
    ['send limit', { error: 'after 12 seconds', errorCode: 'over_email_send_rate_limit', errorStatus: 429 }, 'rateLimitedWait'],
    ['request limit', { error: 'slow down', errorCode: 'over_request_rate_limit', errorStatus: 429 }, 'rateLimitedWait'],
    ['any 429', { error: 'Too many', errorCode: 'code_attempts_exceeded', errorStatus: 429 }, 'rateLimitedWait'],
    ['registered', { error: 'User already registered', errorCode: 'user_already_exists' }, 'alreadyRegistered'],
    ['no answer', { error: 'Failed to fetch', errorStatus: 0 }, 'offline'],
    ['thrown network failure', { error: 'Sign in failed', errorType: 'network' }, 'offline'],
    ['own timer', { error: 'Sign in timeout, please retry', errorType: 'timeout' }, 'timeout'],
    ['gateway', { error: 'Bad gateway', errorStatus: 502 }, 'timeout'],
    ['old service without code', { error: 'Invalid login credentials' }, 'invalidCredentials'],
    ['code beats message', { error: 'Invalid login credentials', errorCode: 'otp_expired' }, 'codeExpired'],
    ['unknown', { error: 'Database error saving new user', errorCode: 'unexpected_failure', errorStatus: 500 }, 'generic'],
  ])('%s', (_, failure, kind) => {
    // `code_attempts_exceeded` is not in the code table, so its status 429 decides.
    // `unexpected_failure` with 500 matches no rule and ends as `generic`.
    expect(backendErrorKind(failure)).toBe(kind);
  });

  // A number counts only with a unit of seconds after it. A message without one, or no message at
  // all, gives null rather than 0.
  test.each([
    ['For security purposes, you can only request this after 42 seconds.', 42],
    ['retry after 1 second', 1],
    ['Rate limit exceeded', null],
    [null, null],
  ])('wait in %p: %p', (message, seconds) => {
    expect(waitSeconds(message)).toBe(seconds);
  });

  // Below 120 seconds the wait is worded in seconds, from there on in minutes rounded up: 59 stays
  // 59 seconds, 300 becomes 300 / 60 = 5 minutes. Without a number the text speaks of "a moment".
  test.each([
    ['de', 'after 1 seconds', 'Zu viele Versuche. Bitte warte 1 Sekunde und versuche es dann erneut.'],
    ['en', 'after 59 seconds', 'Too many attempts. Please wait 59 seconds, then try again.'],
    ['es', 'after 300 seconds', 'Demasiados intentos. Espera 5 minutos y vuelve a intentarlo.'],
    ['en', 'Rate limit exceeded', 'Too many attempts. Please wait a moment, then try again.'],
  ] as const)('limit text in %s for %p', (language, message, text) => {
    const failure = { error: message, errorCode: 'over_email_send_rate_limit', errorStatus: 429 };
    expect(backendErrorText(failure, translations[language], language)).toBe(text);
  });

  test('the original message goes to the log, not to the player', () => {
    // The stub keeps the test output quiet and records the call. Recognised kinds use
    // `console.log`; only `generic` goes to `console.warn`, so this spy is the right one for
    // `otp_expired`.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const text = backendErrorText(
      { error: 'Token has expired or is invalid', errorCode: 'otp_expired' },
      translations.en,
      'en',
    );
    expect(text).toBe('The code has expired or was already used. Please request a new code.');
    expect(log).toHaveBeenCalledWith('Backend failure:', 'otp_expired', 'Token has expired or is invalid');
    log.mockRestore();
  });
});
