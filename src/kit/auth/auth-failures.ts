import { errorMessage } from '@/model/error-message';

import { refusalOf, type AuthErrorLike } from './auth-limits';
import type { AuthErrorType, AuthResult } from './types';

export const AUTH_LOG = '[Template:AuthService]';

export interface FailureTexts {
  /** the backend answered with an error that mentions "timeout" */
  backendTimeout: string;
  /** the call failed and its failure mentions "timeout" */
  timeout: string;
  /** the call failed otherwise; receives the failure's message */
  network: (message: string) => string;
  warning: string;
  unknown: string;
}

export const FAILURE_TEXTS = {
  sendOTP: {
    backendTimeout: 'Network is slow, please retry',
    timeout: 'Network connection timeout, please check network and retry',
    network: () => 'Failed to send verification code',
    warning: `${AUTH_LOG} SendOTP system exception:`,
    unknown: 'Unknown sendOTP error',
  },
  verifyOTPAndLogin: {
    backendTimeout: 'Verification timeout, please retry',
    timeout: 'Login timeout, please retry',
    network: () => 'Login failed',
    warning: `${AUTH_LOG} VerifyOTPAndLogin system exception:`,
    unknown: 'Unknown verifyOTP error',
  },
  signUpWithPassword: {
    backendTimeout: 'Sign up timeout, please retry',
    timeout: 'Sign up timeout, please retry',
    network: () => 'Sign up failed',
    warning: `${AUTH_LOG} SignUpWithPassword system exception:`,
    unknown: 'Unknown signUp error',
  },
  signInWithPassword: {
    backendTimeout: 'Sign in timeout, please retry',
    timeout: 'Sign in timeout, please retry',
    network: () => 'Sign in failed',
    warning: `${AUTH_LOG} SignInWithPassword system exception:`,
    unknown: 'Unknown signIn error',
  },
  logout: {
    backendTimeout: 'Logout timeout, please retry',
    timeout: 'Logout timeout, please check network and retry',
    network: (message: string) => message,
    warning: `${AUTH_LOG} Logout system exception:`,
    unknown: 'Unknown logout error',
  },
} satisfies Record<string, FailureTexts>;

interface ServiceError {
  message: string;
  code?: string;
  status?: number;
}

/** Classifies an error the backend answered with; its code and status travel along. Status 0: no answer at all. */
export function backendErrorResult(
  error: ServiceError,
  texts: FailureTexts,
): Pick<AuthResult, 'error' | 'errorType' | 'errorCode' | 'errorStatus'> {
  const detail = { errorCode: error.code, errorStatus: error.status };
  if (error.message.includes('timeout')) return { error: texts.backendTimeout, errorType: 'timeout', ...detail };
  if (error.status === 0) return { error: error.message, errorType: 'network', ...detail };
  return { error: error.message, errorType: 'business', ...detail };
}

/** A refused call: the classification above plus what the player can do about it. */
export function refusedResult(error: AuthErrorLike, texts: FailureTexts): AuthResult {
  const refusal = refusalOf(error, Date.now());
  return refusal ? { ...backendErrorResult(error, texts), refusal } : backendErrorResult(error, texts);
}

/** Classifies a call that failed (own timer, thrown failure, no client); logs the warning. */
export function failureResult(failure: unknown, texts: FailureTexts): { error: string; errorType: AuthErrorType } {
  const message = errorMessage(failure) || texts.unknown;
  console.warn(texts.warning, message);
  if (message.includes('timeout')) return { error: texts.timeout, errorType: 'timeout' };
  return { error: texts.network(message), errorType: 'network' };
}
