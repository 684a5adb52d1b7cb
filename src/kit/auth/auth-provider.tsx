import { createContext, useContext, useEffect, type ReactNode } from 'react';

import { authService } from './auth-service';
import { linkCollector } from './link-collector';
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
    if (!userId) return;
    linkCollector().catch((failure) => console.warn('[Template:AuthProvider] Collector link failed:', failure));
  }, [userId]);

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
