/*
 * Decides whether the input of a password reset may be sent: each check returns an alert to show,
 * or null when the input is fine.
 */
import type { LoginAlert } from './login-rules';
import type { LoginTexts } from './login-texts';

const MIN_PASSWORD_LENGTH = 6;

/**
 * In the order the player goes through them.
 */
export type ResetStep = 'email' | 'code' | 'password';

export function resetEmailProblem(t: LoginTexts, email: string): LoginAlert | null {
  return email.trim() ? null : { title: t.errorTitle, message: t.missingEmail };
}

/** A new password follows the registration rules: six characters at least, typed the same twice. */
export function newPasswordProblem(t: LoginTexts, password: string, confirmation: string): LoginAlert | null {
  if (!password) return { title: t.errorTitle, message: t.passwordTooShort };
  // Length comes before equality, so "abcde" typed twice reports the length.
  if (password.length < MIN_PASSWORD_LENGTH) return { title: t.errorTitle, message: t.passwordTooShort };
  if (confirmation !== password) return { title: t.errorTitle, message: t.passwordsDiffer };
  return null;
}
