/*
 * Feeds literal inputs to the account form checks and to the mapping of failed calls; no backend
 * is involved. The rows also pin the order of the checks: a blank address reads as missing
 * although it would fail the pattern too.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';

import { afterEmailCode, emailProblem, failureOf, passwordProblem } from './account-rules';

test.each([
  ['', 'emailMissing'],
  ['   ', 'emailMissing'],
  ['ana@nowhere', 'emailInvalid'],
  ['ana lopez@x.de', 'emailInvalid'],
  [' ANA@Example.org ', 'emailSame'],
  ['neu@example.org', null],
])('a new address %p: %p', (next, problem) => {
  expect(emailProblem('ana@example.org', next)).toBe(problem);
});

// These rows hold only while passwordMinLength is 6: five characters are refused, six pass.
test.each([
  ['12345', '12345', 'passwordTooShort'],
  ['123456', '123457', 'passwordsDiffer'],
  ['123456', '123456', null],
])('a new password %p / %p: %p', (password, confirmation, problem) => {
  expect(passwordProblem(password, confirmation)).toBe(problem);
});

// A time limit is known by the word "timeout" in the message alone, so rewording that message
// would turn it into 'business'.
test.each([
  ['an auth refusal keeps its code and status', { message: 'New password should be different', code: 'same_password', status: 422, name: 'AuthApiError' }, { errorCode: 'same_password', errorStatus: 422, errorType: 'business' }],
  ['no answer at all', { message: 'Failed to fetch', name: 'AuthRetryableFetchError', status: 0 }, { errorType: 'network' }],
  ['a time limit', new Error('email change timeout after 15 seconds'), { errorType: 'timeout' }],
])('%s', async (_, error, expected) => {
  expect(await failureOf(error)).toMatchObject(expected);
});

// With a Response as context, the body's error text replaces the client's own message, and no
// errorCode is set.
test("a function's refusal reads its status and the text it sent", async () => {
  const context = new Response(JSON.stringify({ error: 'Bitte melde dich erneut an' }), { status: 401 });
  expect(await failureOf(new FunctionsHttpError(context))).toEqual({ error: 'Bitte melde dich erneut an', errorStatus: 401, errorType: 'business' });
});

describe('afterEmailCode', () => {
  // The third value is `pending`: false gives 'done' whatever the step, true flips the side and
  // sets otherConfirmed.
  test.each([
    ['the new address first: the current one next', { side: 'new', otherConfirmed: false }, true, { side: 'current', otherConfirmed: true }],
    ['the current address first: the new one next', { side: 'current', otherConfirmed: false }, true, { side: 'new', otherConfirmed: true }],
    ['one code was enough (the project asks only the new address)', { side: 'new', otherConfirmed: false }, false, 'done'],
    ['the second code moved it', { side: 'current', otherConfirmed: true }, false, 'done'],
    // The change was asked anew meanwhile (a resend): never reported as moved while it is not.
    ['still pending after the second code', { side: 'current', otherConfirmed: true }, true, { side: 'new', otherConfirmed: true }],
  ] as const)('%s', (_, step, pending, next) => {
    expect(afterEmailCode(step, pending)).toEqual(next);
  });
});
