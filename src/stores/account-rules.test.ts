import { FunctionsHttpError } from '@supabase/supabase-js';

import { emailProblem, failureOf, passwordProblem } from './account-rules';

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

test.each([
  ['12345', '12345', 'passwordTooShort'],
  ['123456', '123457', 'passwordsDiffer'],
  ['123456', '123456', null],
])('a new password %p / %p: %p', (password, confirmation, problem) => {
  expect(passwordProblem(password, confirmation)).toBe(problem);
});

test.each([
  ['an auth refusal keeps its code and status', { message: 'New password should be different', code: 'same_password', status: 422, name: 'AuthApiError' }, { errorCode: 'same_password', errorStatus: 422, errorType: 'business' }],
  ['no answer at all', { message: 'Failed to fetch', name: 'AuthRetryableFetchError', status: 0 }, { errorType: 'network' }],
  ['a time limit', new Error('email change timeout after 15 seconds'), { errorType: 'timeout' }],
])('%s', async (_, error, expected) => {
  expect(await failureOf(error)).toMatchObject(expected);
});

test("a function's refusal reads its status and the text it sent", async () => {
  const context = new Response(JSON.stringify({ error: 'Bitte melde dich erneut an' }), { status: 401 });
  expect(await failureOf(new FunctionsHttpError(context))).toEqual({ error: 'Bitte melde dich erneut an', errorStatus: 401, errorType: 'business' });
});
