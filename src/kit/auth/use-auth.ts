/*
 * Joins the provider's sign-in state with the wrapped service operations into the one value that
 * screens use. When the auth module is switched off, a fixed value takes its place, with the same
 * shape but without any service call.
 */
import { useMemo } from 'react';

import { configManager } from '@/kit/config';

import { wrapAuthOperations } from './auth-operations';
import { useAuthContext } from './auth-provider';
import { authService } from './auth-service';
import type { AuthHookValue } from './types';

export const AUTH_DISABLED_TEXT = 'Auth function not enabled, please check configuration';

/** What screens get when the configuration switches the auth module off: nobody, and no backend call. */
export const disabledAuth: AuthHookValue = {
  user: null,
  loading: false,
  operationLoading: false,
  initialized: true,
  setOperationLoading: () => {},
  sendOTP: async () => ({ error: AUTH_DISABLED_TEXT }),
  verifyOTPAndLogin: async () => ({ error: AUTH_DISABLED_TEXT, user: null }),
  signUpWithPassword: async () => ({ error: AUTH_DISABLED_TEXT, user: null }),
  signInWithPassword: async () => ({ error: AUTH_DISABLED_TEXT, user: null }),
  signInWithGoogle: async () => ({ error: AUTH_DISABLED_TEXT }),
  logout: async () => {
    console.warn('Auth function not enabled');
    return { error: AUTH_DISABLED_TEXT };
  },
  refreshSession: async () => {
    console.warn('Auth function not enabled');
  },
};

export function useAuth(): AuthHookValue {
  const state = useAuthContext();
  const { setOperationLoading } = state;
  // Rebuilt only when the setter changes, so the operations keep their identity across renders and
  // can be used in effect dependencies.
  const operations = useMemo(
    () => wrapAuthOperations(authService, setOperationLoading, '[Template:useAuth]'),
    [setOperationLoading],
  );
  // Checked after the hooks above, because React needs the same hooks in the same order on each
  // render, even if the configuration changes in between.
  if (!configManager.isModuleEnabled('auth')) return disabledAuth;
  return {
    user: state.user,
    loading: state.loading,
    operationLoading: state.operationLoading,
    initialized: state.initialized,
    setOperationLoading,
    ...operations,
  };
}
