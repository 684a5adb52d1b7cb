import { passwordMinLength } from '@/model/rules';

import type { LoginAlert } from './login-rules';
import type { LoginTexts } from './login-texts';

/**
 * In the order the player goes through them.
 */
export type ResetStep = 'email' | 'code' | 'password';

export function resetEmailProblem(t: LoginTexts, email: string): LoginAlert | null {
  return email.trim() ? null : { title: t.errorTitle, message: t.missingEmail };
}

/** A new password follows the registration rules: the shortest length at least, typed the same twice. */
export function newPasswordProblem(t: LoginTexts, password: string, confirmation: string): LoginAlert | null {
  if (!password) return { title: t.errorTitle, message: t.passwordTooShort };
  if (password.length < passwordMinLength) return { title: t.errorTitle, message: t.passwordTooShort };
  if (confirmation !== password) return { title: t.errorTitle, message: t.passwordsDiffer };
  return null;
}
