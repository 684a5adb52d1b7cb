import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import type { AuthState, AuthSubscription, AuthUser } from '../types';

import { mockAuthService } from './mock-auth-service';

const MockAuthContext = createContext<AuthState | null>(null);

export function useMockAuthContext(): AuthState {
  const state = useContext(MockAuthContext);
  if (!state) throw new Error('useMockAuthContext must be used within a MockAuthProvider');
  return state;
}

export function MockAuthProvider({ children }: { children: ReactNode }) {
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
        settle(await mockAuthService.getCurrentUser());
        const sub = mockAuthService.onAuthStateChange((next) => {
          if (active) setUser(next);
        });
        if (active) subscription = sub;
        else sub.unsubscribe();
      } catch (failure) {
        console.warn('[SDK:MockAuthProvider] Mock auth initialization failed:', failure);
        settle(null);
      }
    })();
    return () => {
      active = false;
      subscription?.unsubscribe();
    };
  }, []);

  const value = useMemo<AuthState>(
    () => ({ user, loading, operationLoading, initialized, setOperationLoading }),
    [user, loading, operationLoading, initialized],
  );
  return <MockAuthContext.Provider value={value}>{children}</MockAuthContext.Provider>;
}
