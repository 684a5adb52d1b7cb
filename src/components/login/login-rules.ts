import type { LoginTexts } from './login-texts';

export interface LoginAlert {
  title: string;
  message: string;
}

const MIN_PASSWORD_LENGTH = 6;

/** The first reason a registration cannot start, in the order the player is told; none when it can. */
export function registrationProblem(
  t: LoginTexts,
  email: string,
  password: string,
  confirmation: string,
): LoginAlert | null {
  if (!email || !password) return { title: t.errorTitle, message: t.missingInput };
  if (password.length < MIN_PASSWORD_LENGTH) return { title: t.errorTitle, message: t.passwordTooShort };
  if (confirmation !== password) return { title: t.errorTitle, message: t.passwordsDiffer };
  return null;
}

/** Password sign-in needs both fields; there is no length rule (older accounts keep working). */
export function signInProblem(t: LoginTexts, email: string, password: string): LoginAlert | null {
  if (!email || !password) return { title: t.errorTitle, message: t.missingInput };
  return null;
}

export function codeProblem(t: LoginTexts, code: string): LoginAlert | null {
  return code.length === 4 ? null : { title: t.errorTitle, message: t.codeMissing };
}

export function registrationFailed(t: LoginTexts, error: string): LoginAlert {
  return { title: t.registrationFailedTitle, message: `${t.errorPrefix} ${error}\n\n${t.tryPasswordLogin}` };
}

/** Whether an auth result counts as failed: a non-empty error text. */
export function failedWith(result: { error?: string | null } | null | undefined): string | null {
  return result?.error ? result.error : null;
}
