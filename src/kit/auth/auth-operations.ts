/*
 * Puts a layer for the auth hook over a service: an operation run through busy raises the shared
 * flag, awaits the call and lowers the flag again. A raised failure is logged and becomes a result
 * with an error text, so the screens read one shape. Refusals that the service returns as results
 * pass through unchanged.
 */
import { errorMessage } from '@/model/error-message';
import type { AuthHookValue, AuthResult, GoogleSignInResult, SendOtpOptions, VerifyOptions } from './types';

/** The service surface both the backend set and the development set wrap. */
export interface AuthOperationsSource {
  sendOTP(email: string, options?: SendOtpOptions): Promise<AuthResult>;
  verifyOTPAndLogin(email: string, token: string, options?: VerifyOptions): Promise<AuthResult>;
  signUpWithPassword(email: string, password: string, metadata?: Record<string, unknown>): Promise<AuthResult>;
  signInWithPassword(email: string, password: string): Promise<AuthResult>;
  signInWithGoogle(): Promise<GoogleSignInResult>;
  logout(): Promise<AuthResult>;
  refreshSession(): Promise<void>;
}

/**
 * The callable part of the hook's value; the state fields and the flag's setter are left to
 * whoever holds that state.
 */
export type AuthOperations = Omit<
  AuthHookValue,
  'user' | 'loading' | 'operationLoading' | 'initialized' | 'setOperationLoading'
>;

/**
 * Wraps each operation so the app-wide busy flag is up while it runs and a raised failure turns
 * into the operation's fallback result; `prefix` names the hook in its warnings.
 */
export function wrapAuthOperations(
  service: AuthOperationsSource,
  setBusy: (value: boolean) => void,
  prefix: string,
): AuthOperations {
  async function busy<T>(run: () => Promise<T>, onFailure: (failure: unknown) => T): Promise<T> {
    setBusy(true);
    try {
      // The await is needed: a bare return would leave the try at once, so a rejection would miss
      // the catch and the flag would drop before the call ends.
      return await run();
    } catch (failure) {
      return onFailure(failure);
    } finally {
      setBusy(false);
    }
  }

  // Takes the warning and the fallback first and the failure later, which gives busy the
  // one-argument handler it expects.
  const warnAndReturn =
    <T,>(warning: string, result: T) =>
    (failure: unknown): T => {
      console.warn(`${prefix} ${warning}`, failure);
      return result;
    };

  return {
    sendOTP: (email, options) =>
      busy(
        () => service.sendOTP(email, options),
        warnAndReturn<AuthResult>('sendOTP exception:', { error: 'Failed to send verification code' }),
      ),
    verifyOTPAndLogin: (email, token, options) =>
      busy(
        () => service.verifyOTPAndLogin(email, token, options),
        warnAndReturn<AuthResult>('verifyOTPAndLogin exception:', { error: 'Login failed', user: null }),
      ),
    signUpWithPassword: (email, password, metadata) =>
      busy(
        () => service.signUpWithPassword(email, password, metadata),
        warnAndReturn<AuthResult>('signUpWithPassword exception:', { error: 'Registration failed', user: null }),
      ),
    signInWithPassword: (email, password) =>
      busy(
        () => service.signInWithPassword(email, password),
        warnAndReturn<AuthResult>('signInWithPassword exception:', { error: 'Login failed', user: null }),
      ),
    signInWithGoogle: () =>
      busy(
        () => service.signInWithGoogle(),
        warnAndReturn<GoogleSignInResult>('signInWithGoogle exception:', { error: 'Google login failed' }),
      ),
    logout: () =>
      busy(
        async () => {
          const result = await service.logout();
          // A service that resolves to nothing would hand the caller an undefined to read error
          // from; it gets an error result instead.
          if (!result) {
            console.warn(`${prefix} Invalid logout result format:`, result);
            return { error: 'Invalid logout response' };
          }
          return result;
        },
        (failure): AuthResult => {
          // Logout shows the failure's own message, unlike the fixed texts above; the fallback
          // serves only when that message is empty.
          const message = errorMessage(failure);
          console.warn(`${prefix} Logout hook exception:`, message);
          return { error: message || 'Unknown logout error' };
        },
      ),
    // Runs without the busy flag and resolves even after a failure, so callers learn of one only
    // through the log.
    refreshSession: async () => {
      try {
        await service.refreshSession();
      } catch (failure) {
        console.warn(`${prefix} Refresh session error:`, failure);
      }
    },
  };
}
