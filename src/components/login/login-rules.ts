import { backendErrorKind, backendErrorText, type BackendFailure, type Language, type TranslationTable } from '@/i18n';
import type { AuthRefusal } from '@/kit';
import { passwordMinLength } from '@/model/rules';

import { CODE_LENGTH, type LoginTexts } from './login-texts';

export interface LoginAlert {
  title: string;
  message: string;
}

/** The first reason a registration cannot start, in the order the player is told; none when it can. */
export function registrationProblem(
  t: LoginTexts,
  email: string,
  password: string,
  confirmation: string,
): LoginAlert | null {
  if (!email || !password) return { title: t.errorTitle, message: t.missingInput };
  if (password.length < passwordMinLength) return { title: t.errorTitle, message: t.passwordTooShort };
  if (confirmation !== password) return { title: t.errorTitle, message: t.passwordsDiffer };
  return null;
}

/** Password sign-in needs both fields; there is no length rule (older accounts keep working). */
export function signInProblem(t: LoginTexts, email: string, password: string): LoginAlert | null {
  if (!email || !password) return { title: t.errorTitle, message: t.missingInput };
  return null;
}

/** What the code field keeps of a typed or pasted text: its digits, at most as many as a code has. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function codeProblem(t: LoginTexts, code: string): LoginAlert | null {
  return code.length === CODE_LENGTH ? null : { title: t.errorTitle, message: t.codeMissing };
}

/**
 * A refused code request explained in the app language; the advice to sign in with the password
 * only where the address is already registered.
 */
export function registrationFailed(
  t: LoginTexts,
  table: TranslationTable,
  failure: BackendFailure,
  language: Language,
): LoginAlert {
  const text = backendErrorText(failure, table, language);
  const advice = backendErrorKind(failure) === 'alreadyRegistered' ? `\n\n${t.tryPasswordLogin}` : '';
  return { title: t.registrationFailedTitle, message: text + advice };
}

/** Whether an auth result counts as failed: a non-empty error text. */
export function failedWith(result: { error?: string | null } | null | undefined): string | null {
  return result?.error ? result.error : null;
}

/** Shortest wait between two code mails; the service says the exact wait when it refuses. */
export const RESEND_INTERVAL_MS = 30_000;

const LOCALES: Record<string, string> = { de: 'de-DE', en: 'en-GB', es: 'es-ES' };

/** A time the player may try again, as the clock shows it; with the day when it is not today. */
export function formatRetryTime(at: number, now: number, language: string): string {
  const locale = LOCALES[language] ?? 'es-ES';
  const when = new Date(at);
  const sameDay = new Date(now).toDateString() === when.toDateString();
  const time = when.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  return sameDay ? time : `${when.toLocaleDateString(locale, { weekday: 'short', day: 'numeric', month: 'short' })} ${time}`;
}

/**
 * The player's text for a refusal of the account service, or null to show the service's own
 * message. Short waits (the resend interval) read in seconds, longer ones as a time of day.
 */
export function refusalText(t: LoginTexts, refusal: AuthRefusal | null | undefined, now: number, language: string): string | null {
  if (!refusal) return null;
  if (refusal.kind === 'new-code') return t.tooManyTries;
  if (refusal.kind === 'wrong-code') return t.wrongCode;
  if (refusal.retryAt === null) return t.tryAgainLater;
  const seconds = Math.max(1, Math.ceil((refusal.retryAt - now) / 1000));
  if (seconds <= 120) return t.waitSeconds(seconds);
  return t.tryAgainAt(formatRetryTime(refusal.retryAt, now, language));
}
