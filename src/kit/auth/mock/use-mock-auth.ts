/*
 * Joins the shared state from the mock context with operations bound to mockAuthService.
 * wrapAuthOperations receives the service calls, the busy-flag setter and a log prefix, and its
 * result is spread into the returned value beside the state.
 */
import { useMemo } from 'react';

import { wrapAuthOperations, type AuthOperationsSource } from '../auth-operations';
import type { AuthHookValue, GoogleSignInResult } from '../types';

import { mockAuthService } from './mock-auth-service';
import { useMockAuthContext } from './mock-auth-provider';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `useAuth` over the development holder; the configuration is not consulted. */
export function useMockAuth(): AuthHookValue {
  const state = useMockAuthContext();
  const { setOperationLoading } = state;
  // Built again only if the setter changes, so the operations keep their identity when user or
  // loading changes.
  const operations = useMemo(() => {
    const source: AuthOperationsSource = {
      sendOTP: (email) => mockAuthService.sendOTP(email),
      verifyOTPAndLogin: (email, token, options) => mockAuthService.verifyOTPAndLogin(email, token, options),
      signUpWithPassword: (email, password, metadata) =>
        mockAuthService.signUpWithPassword(email, password, metadata ?? {}),
      signInWithPassword: (email, password) => mockAuthService.signInWithPassword(email, password),
      signInWithGoogle: () => mockAuthService.signInWithGoogle(),
      logout: () => mockAuthService.logout(),
      refreshSession: () => mockAuthService.refreshSession(),
    };
    const wrapped = wrapAuthOperations(source, setOperationLoading, '[SDK:useMockAuth]');
    // Holds the busy flag for one second and then returns the mock-mode error, without calling the
    // service.
    const signInWithGoogle = async (): Promise<GoogleSignInResult> => {
      setOperationLoading(true);
      await sleep(1000);
      console.log('[SDK:useMockAuth] Mock Google Sign-In - not implemented in mock mode');
      setOperationLoading(false);
      return { error: 'Google Sign-In not available in mock mode', user: null };
    };
    // The order matters: the later signInWithGoogle replaces the wrapped one.
    return { ...wrapped, signInWithGoogle };
  }, [setOperationLoading]);
  return {
    user: state.user,
    loading: state.loading,
    operationLoading: state.operationLoading,
    initialized: state.initialized,
    setOperationLoading,
    ...operations,
  };
}
