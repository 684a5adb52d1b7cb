import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { authService } from './auth-service';
import { collectorLinked, forgetCollectorLinks } from './link-collector';
import { useAuthStateFrom } from './auth-state';
import type { AuthState } from './types';

export const AuthContext = createContext<AuthState | null>(null);

export function useAuthContext(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuthContext must be used within an AuthProvider');
  return state;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const value = useAuthStateFrom(authService, '[Template:AuthProvider] Auth initialization failed:');

  // Each sign-in (and each start signed in) links the install's cards to the account; a failure
  // only waits for the next start and never blocks the player.
  const userId = value.user?.id ?? null;
  useEffect(() => {
    if (!userId) {
      forgetCollectorLinks();
      return;
    }
    collectorLinked(userId).catch((failure) => console.warn('[Template:AuthProvider] Collector link failed:', failure));
  }, [userId]);

  // A session ended on another device (sign-out everywhere, a new password) ends here at the next
  // start or return to the app.
  useEffect(() => {
    if (!userId) return;
    void authService.checkSession();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void authService.checkSession();
    });
    return () => subscription.remove();
  }, [userId]);

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
