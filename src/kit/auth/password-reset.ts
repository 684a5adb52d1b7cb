import type { AuthError, SupabaseClient } from '@supabase/supabase-js';

import { createSessionlessClient } from '@/kit/client';

import { refusalOf } from './auth-limits';
import { errorMessage } from '@/model/error-message';

import { AUTH_TIME_LIMITS, withTimeout } from './call-limits';
import type { AuthResult } from './types';

/** The three steps of "forgot password": mail a code, check it, store the new password. */
export interface PasswordReset {
  requestCode(email: string): Promise<AuthResult>;
  verifyCode(email: string, code: string): Promise<AuthResult>;
  setPassword(password: string): Promise<AuthResult>;
}

const refused = (error: AuthError): AuthResult => {
  const refusal = refusalOf(error, Date.now());
  const result: AuthResult = { error: error.message, errorType: 'business', errorCode: error.code, errorStatus: error.status };
  return refusal ? { ...result, refusal } : result;
};

const failed = (failure: unknown): AuthResult => {
  const message = errorMessage(failure) || 'Password reset failed';
  return { error: message, errorType: message.includes('timeout') ? 'timeout' : 'network' };
};

/**
 * A reset on a client of its own: the session the code gives lives only there, so the app does
 * not count the player as signed in (and leave the login screen) before the new password is set.
 * Afterwards that session ends; the caller signs in with the new password as usual.
 */
export function createPasswordReset(client: SupabaseClient = createSessionlessClient()): PasswordReset {
  async function step(name: keyof typeof AUTH_TIME_LIMITS, run: () => Promise<{ error: AuthError | null }>): Promise<AuthResult> {
    try {
      const { error } = await withTimeout(run(), AUTH_TIME_LIMITS[name], name);
      return error ? refused(error) : {};
    } catch (failure) {
      return failed(failure);
    }
  }

  return {
    requestCode: (email) => step('SendOTP', () => client.auth.resetPasswordForEmail(email)),
    verifyCode: (email, code) => step('VerifyOTP', () => client.auth.verifyOtp({ email, token: code, type: 'recovery' })),
    async setPassword(password) {
      const result = await step('UpdateUser', () => client.auth.updateUser({ password }));
      if (!result.error) await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
      return result;
    },
  };
}
