import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { getSupabaseClient } from '@/kit';

import {
  fromProfileRow,
  initialStreak,
  nextStreak,
  parseStoredStreak,
  serializeStreak,
  type StreakState,
} from './streak-rules';

export type { StreakState } from './streak-rules';

export const STREAK_KEY = 'florimo_streak';

/** The backend calls the streak makes; a supabase-js client fits. */
export interface StreakClient {
  auth: { getUser(): Promise<{ data: { user: { id: string } | null } | null }> };
  // Query builders are chained thenables; their generics add nothing here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  from(table: string): any;
}

export interface StreakDeps {
  storage: Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;
  client(): StreakClient;
  now(): number;
  log: Pick<Console, 'log' | 'error'>;
}

export const defaultStreakDeps: StreakDeps = {
  storage: AsyncStorage,
  client: () => getSupabaseClient() as unknown as StreakClient,
  now: () => Date.now(),
  log: console,
};

export interface StreakContextValue extends StreakState {
  loading: boolean;
  updateStreak(): Promise<void>;
}

const StreakContext = createContext<StreakContextValue | undefined>(undefined);

async function currentUserId(client: StreakClient): Promise<string | null> {
  const { data } = await client.auth.getUser();
  return data?.user?.id ?? null;
}

export function StreakProvider({ children, deps = defaultStreakDeps }: { children: ReactNode; deps?: StreakDeps }) {
  const [state, setState] = useState<StreakState>(initialStreak);
  const [loading, setLoading] = useState(true);
  // Mirrors `state` synchronously, so a second update on the same day sees the first one.
  const stateRef = useRef<StreakState>(initialStreak);
  // Raised by every update; a start-up load that ends later must not overwrite a newer count.
  const updates = useRef(0);

  const apply = useCallback((next: StreakState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    let active = true;
    const startedAt = updates.current;
    const stillCurrent = () => active && updates.current === startedAt;
    (async () => {
      try {
        const stored = await deps.storage.getItem(STREAK_KEY);
        if (stored !== null && stillCurrent()) apply(parseStoredStreak(stored));
      } catch (error) {
        deps.log.error('Error loading streak:', error);
        return;
      }
      try {
        const client = deps.client();
        const userId = await currentUserId(client);
        if (!userId) return;
        const { data, error } = await client
          .from('user_profiles')
          .select('current_streak, longest_streak, last_scan_date')
          .eq('id', userId)
          .single();
        if (error || !data || !stillCurrent()) return;
        const remote = fromProfileRow(data);
        apply(remote);
        await deps.storage.setItem(STREAK_KEY, serializeStreak(remote));
      } catch {
        deps.log.log('Not authenticated, using local streak data');
      }
    })().finally(() => {
      if (active) setLoading(false);
    });
    return () => {
      active = false;
    };
  }, [deps, apply]);

  const updateStreak = useCallback(async () => {
    try {
      const step = nextStreak(stateRef.current, deps.now());
      for (const line of step.logs) deps.log.log(...line);
      if (step.kind === 'same-day') return;
      updates.current += 1;
      apply(step.state);
      try {
        await deps.storage.setItem(STREAK_KEY, serializeStreak(step.state));
      } catch (error) {
        deps.log.error('Error updating streak:', error);
        return;
      }
      try {
        const client = deps.client();
        const userId = await currentUserId(client);
        if (!userId) return;
        const { error } = await client
          .from('user_profiles')
          .update({
            current_streak: step.state.currentStreak,
            longest_streak: step.state.longestStreak,
            last_scan_date: step.state.lastScanDate,
          })
          .eq('id', userId);
        if (!error) deps.log.log('✅ Streak saved to database');
      } catch {
        deps.log.log('Not authenticated, streak saved locally only');
      }
    } catch (error) {
      // Card creation goes on whatever happens here.
      deps.log.error('Error updating streak:', error);
    }
  }, [deps, apply]);

  const value = useMemo<StreakContextValue>(() => ({ ...state, loading, updateStreak }), [state, loading, updateStreak]);

  return <StreakContext.Provider value={value}>{children}</StreakContext.Provider>;
}

export function useStreak(): StreakContextValue {
  const value = useContext(StreakContext);
  if (!value) throw new Error('useStreak must be used within StreakProvider');
  return value;
}
