import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { authService } from './auth-service';
import { linkCollector } from './link-collector';
import type { AuthState, AuthSubscription, AuthUser } from './types';

export const AuthContext = createContext<AuthState | null>(null);

export function useAuthContext(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuthContext must be used within an AuthProvider');
  return state;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<AuthUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [initialized, setInitialized] = useState(false);
  const [operationLoading, setOperationLoading] = useState(false);

  useEffect(() => {
    let active = true;
    let subscription: AuthSubscription | null = null;
    const settle = (found: AuthUser | null) => {
      if (!active) return;
      setUser(found);
      setLoading(false);
      setInitialized(true);
    };
    (async () => {
      try {
        settle(await authService.getCurrentUser());
        const sub = authService.onAuthStateChange((next) => {
          if (active) setUser(next);
        });
        if (active) subscription = sub;
        else sub.unsubscribe();
      } catch (failure) {
        console.warn('[Template:AuthProvider] Auth initialization failed:', failure);
        settle(null);
      }
    })();
    return () => {
      active = false;
      subscription?.unsubscribe();
    };
  }, []);

  // Each sign-in (and each start signed in) links the install's cards to the account; a failure
  // only waits for the next start and never blocks the player.
  const userId = user?.id ?? null;
  useEffect(() => {
    if (!userId) return;
    linkCollector().catch((failure) => console.warn('[Template:AuthProvider] Collector link failed:', failure));
  }, [userId]);

  const value = useMemo<AuthState>(
    () => ({ user, loading, operationLoading, initialized, setOperationLoading }),
    [user, loading, operationLoading, initialized],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
