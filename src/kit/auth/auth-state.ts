import { useEffect, useMemo, useState } from 'react';

import type { AuthState, AuthSubscription, AuthUser } from './types';

/** What a state holder needs of an auth service: the first read and the change listener. */
export interface AuthStateSource {
  getCurrentUser(): Promise<AuthUser | null>;
  onAuthStateChange(listener: (user: AuthUser | null) => void): AuthSubscription;
}

/**
 * The sign-in state of a holder: read the user once, then follow the listener. A failure to start
 * is logged with `warning` and leaves nobody signed in; nothing is applied after the holder is gone.
 */
export function useAuthStateFrom(source: AuthStateSource, warning: string): AuthState {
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
        settle(await source.getCurrentUser());
        const sub = source.onAuthStateChange((next) => {
          if (active) setUser(next);
        });
        if (active) subscription = sub;
        else sub.unsubscribe();
      } catch (failure) {
        console.warn(warning, failure);
        settle(null);
      }
    })();
    return () => {
      active = false;
      subscription?.unsubscribe();
    };
  }, [source, warning]);

  return useMemo<AuthState>(
    () => ({ user, loading, operationLoading, initialized, setOperationLoading }),
    [user, loading, operationLoading, initialized],
  );
}
