import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { getSupabaseClient, useAuth } from '@/kit';

import {
  fromProfileRow,
  initialStreak,
  nextStreak,
  parseStoredStreak,
  serializeStreak,
  visibleStreak,
  type StreakState,
} from './streak-rules';
import type { BackendClient } from './queries/client';
import { streakQuery } from './queries/profile-queries';

export type { StreakState } from './streak-rules';

export const STREAK_KEY = 'florimo_streak';

/** The backend client of the streak (the shared, signed-in one). */
export type StreakClient = BackendClient;

export interface StreakDeps {
  storage: Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;
  client(): StreakClient;
  now(): number;
  log: Pick<Console, 'log' | 'error'>;
}

export const defaultStreakDeps: StreakDeps = {
  storage: AsyncStorage,
  client: () => getSupabaseClient(),
  now: () => Date.now(),
  log: console,
};

export interface StreakContextValue extends StreakState {
  loading: boolean;
  /** Counts today: signed in, the backend counted it with the card, so its figures are read again. */
  updateStreak(): Promise<void>;
}

const StreakContext = createContext<StreakContextValue | undefined>(undefined);

/**
 * Signed in, the streak is the account's: the backend counts it from the account's cards, and the
 * phone only reads it (a local record never overwrites it). Signed out, the install keeps its own
 * count in the local record.
 */
export function StreakProvider({ children, deps = defaultStreakDeps }: { children: ReactNode; deps?: StreakDeps }) {
  const { user, initialized } = useAuth();
  const owner = user?.id ?? null;
  const authKnown = initialized !== false;
  // The figures name the account they belong to: another account (or none) sees start values.
  const [held, setHeld] = useState<{ owner: string | null; streak: StreakState; loading: boolean }>({
    owner,
    streak: initialStreak,
    loading: true,
  });
  // Mirrors the figures synchronously, so a second update on the same day sees the first one.
  const stateRef = useRef<StreakState>(initialStreak);
  // Raised by every update and every change of account; a load that ends later is dropped.
  const updates = useRef(0);
  const ownerRef = useRef(owner);

  const apply = useCallback((forOwner: string | null, next: StreakState) => {
    stateRef.current = next;
    setHeld((prev) => ({ owner: forOwner, streak: next, loading: prev.owner === forOwner ? prev.loading : true }));
  }, []);

  const loaded = useCallback((forOwner: string | null) => {
    setHeld((prev) => (prev.owner === forOwner ? { ...prev, loading: false } : { owner: forOwner, streak: initialStreak, loading: false }));
  }, []);

  const readProfile = useCallback(
    async (userId: string): Promise<StreakState | null> => {
      const { data, error } = await streakQuery(deps.client(), userId);
      if (error || !data) {
        if (error) deps.log.error('Error loading streak:', error);
        return null;
      }
      return fromProfileRow(data);
    },
    [deps],
  );

  useEffect(() => {
    let active = true;
    const startedAt = ++updates.current;
    const stillCurrent = () => active && updates.current === startedAt;
    // The previous account's figures are not this one's (the shown ones follow `owner` at once).
    ownerRef.current = owner;
    stateRef.current = initialStreak;
    if (!authKnown) return;
    (async () => {
      if (owner) {
        try {
          const remote = await readProfile(owner);
          if (remote && stillCurrent()) apply(owner, remote);
        } catch (error) {
          deps.log.error('Error loading streak:', error);
        }
        return;
      }
      try {
        const stored = await deps.storage.getItem(STREAK_KEY);
        if (stored !== null && stillCurrent()) apply(owner, parseStoredStreak(stored));
      } catch (error) {
        deps.log.error('Error loading streak:', error);
      }
    })().finally(() => {
      if (active) loaded(owner);
    });
    return () => {
      active = false;
    };
  }, [owner, authKnown, deps, apply, loaded, readProfile]);

  const updateStreak = useCallback(async () => {
    const userId = ownerRef.current;
    try {
      if (userId) {
        const startedAt = ++updates.current;
        const remote = await readProfile(userId);
        if (remote && updates.current === startedAt && ownerRef.current === userId) apply(userId, remote);
        return;
      }
      const step = nextStreak(stateRef.current, deps.now());
      for (const line of step.logs) deps.log.log(...line);
      if (step.kind === 'same-day') return;
      updates.current += 1;
      apply(null, step.state);
      await deps.storage.setItem(STREAK_KEY, serializeStreak(step.state));
    } catch (error) {
      // Card creation goes on whatever happens here.
      deps.log.error('Error updating streak:', error);
    }
  }, [deps, apply, readProfile]);

  const current = held.owner === owner ? held : null;
  const state = current?.streak ?? initialStreak;
  const loading = current?.loading ?? true;
  const shown = visibleStreak(state, deps.now());
  const value = useMemo<StreakContextValue>(
    () => ({ ...state, currentStreak: shown, loading, updateStreak }),
    [state, shown, loading, updateStreak],
  );

  return <StreakContext.Provider value={value}>{children}</StreakContext.Provider>;
}

export function useStreak(): StreakContextValue {
  const value = useContext(StreakContext);
  if (!value) throw new Error('useStreak must be used within StreakProvider');
  return value;
}
