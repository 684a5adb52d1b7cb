// Checks of the account forms before anything is sent, and how a failed account call reads.
import type { BackendFailure } from '@/i18n';
import { passwordMinLength } from '@/model/rules';

export type EmailProblem = 'emailMissing' | 'emailInvalid' | 'emailSame';
export type PasswordProblem = 'passwordTooShort' | 'passwordsDiffer';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Trimmed and lower case, as the account service compares addresses. */
export function normalEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function emailProblem(current: string, next: string): EmailProblem | null {
  const email = normalEmail(next);
  if (!email) return 'emailMissing';
  if (!EMAIL.test(email)) return 'emailInvalid';
  if (email === normalEmail(current)) return 'emailSame';
  return null;
}

export function passwordProblem(password: string, confirmation: string): PasswordProblem | null {
  if (password.length < passwordMinLength) return 'passwordTooShort';
  if (password !== confirmation) return 'passwordsDiffer';
  return null;
}

type ErrorLike = { message?: unknown; code?: unknown; status?: unknown; name?: unknown; context?: unknown } | null | undefined;

/** A supabase-js failure (auth or function) in the form the error texts read; the message is for the log. */
export async function failureOf(error: ErrorLike): Promise<BackendFailure> {
  const message = typeof error?.message === 'string' ? error.message : String(error ?? '');
  const context = error?.context;
  if (context instanceof Response) {
    // A function's answer: its status, and the text it sent, for the log.
    let sent = message;
    try {
      const body = (await context.clone().json()) as { error?: unknown; code?: unknown };
      if (typeof body.error === 'string') sent = body.error;
    } catch {
      // not JSON: the client's own message
    }
    return { error: sent, errorStatus: context.status, errorType: 'business' };
  }
  const status = typeof error?.status === 'number' ? error.status : undefined;
  const lost = error?.name === 'AuthRetryableFetchError' || error?.name === 'FunctionsFetchError' || status === 0;
  const timeout = /timeout/i.test(message);
  return {
    error: message,
    errorCode: typeof error?.code === 'string' ? error.code : null,
    errorStatus: status ?? null,
    errorType: timeout ? 'timeout' : lost ? 'network' : 'business',
  };
}

/** Whose code the e-mail change form asks for: the new address's, or the current address's. */
export type EmailCodeSide = 'new' | 'current';
export interface EmailCodeStep {
  side: EmailCodeSide;
  /** The other address's code was accepted already. */
  otherConfirmed: boolean;
}

/**
 * After a code was accepted: done once the address moved, else the other address's code (where
 * both addresses confirm, the first accepted code leaves the address as it is).
 */
export function afterEmailCode(step: EmailCodeStep, pending: boolean): EmailCodeStep | 'done' {
  if (!pending) return 'done';
  return { side: step.side === 'new' ? 'current' : 'new', otherConfirmed: true };
}
