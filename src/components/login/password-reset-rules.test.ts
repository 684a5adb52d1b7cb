/*
 * Checks the input rules of the password reset against the German texts.
 */
import { loginTexts } from './login-texts';
import { newPasswordProblem, resetEmailProblem } from './password-reset-rules';

const t = loginTexts('de');

// Five characters fall just below the minimum of six; "abcdeg" is long enough but differs in its
// last letter.
test.each([
  ['empty', '', '', t.passwordTooShort],
  ['five characters', 'abcde', 'abcde', t.passwordTooShort],
  ['typed differently', 'abcdef', 'abcdeg', t.passwordsDiffer],
  ['fine', 'abcdef', 'abcdef', null],
])('a new password: %s', (_name, password, confirmation, message) => {
  expect(newPasswordProblem(t, password, confirmation)?.message ?? null).toBe(message);
});

test('the reset needs an e-mail address', () => {
  // Two spaces count as empty because the rule trims.
  expect(resetEmailProblem(t, '  ')?.message).toBe(t.missingEmail);
  expect(resetEmailProblem(t, 'ana@example.test')).toBeNull();
});
