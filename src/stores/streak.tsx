import AsyncStorage from '@react-native-async-storage/async-storage';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';

import { collectorLinked, getSupabaseClient, useAuth } from '@/kit';

import {
  fromProfileRow,
  initialStreak,
  nextStreak,
  parseStoredStreak,
  serializeStreak,
  visibleStreak,
  type StreakState,
} from './streak-rules';
import { readAgain } from './query-client';
import type { BackendClient } from './queries/client';
import { streakQuery as profileStreakQuery } from './queries/profile-queries';
import { queryKeys } from './query-keys';

export type { StreakState } from './streak-rules';

export const STREAK_KEY = 'florimo_streak';

/** The backend client of the streak (the shared, signed-in one). */
export type StreakClient = BackendClient;

export interface StreakDeps {
  storage: Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;
  client(): StreakClient;
  now(): number;
  log: Pick<Console, 'log' | 'error'>;
  /** Settles once the install is linked to the account (its signed-out days count then); never fails. */
  linked?(owner: string): Promise<void>;
}

export const defaultStreakDeps: StreakDeps = {
  storage: AsyncStorage,
  client: () => getSupabaseClient(),
  now: () => Date.now(),
  log: console,
  linked: (owner) => collectorLinked(owner).catch(() => undefined),
};

export interface StreakContextValue extends StreakState {
  loading: boolean;
  /** Counts today: signed in, the backend counted it with the card, so its figures are read again. */
  updateStreak(): Promise<void>;
}

const StreakContext = createContext<StreakContextValue | undefined>(undefined);

/**
 * Signed in, the account's figures as the backend counts them from its cards; signed out, the
 * install's own record. A failed read is logged and shows the start values.
 */
function streakQuery(deps: StreakDeps, owner: string | null) {
  return queryOptions({
    queryKey: queryKeys.streak(owner),
    queryFn: async (): Promise<StreakState> => {
      try {
        if (owner) {
          await deps.linked?.(owner);
          const { data, error } = await profileStreakQuery(deps.client(), owner);
          if (error || !data) throw error ?? new Error('no profile row');
          return fromProfileRow(data);
        }
        const stored = await deps.storage.getItem(STREAK_KEY);
        return stored === null ? initialStreak : parseStoredStreak(stored);
      } catch (error) {
        deps.log.error('Error loading streak:', error);
        throw error;
      }
    },
  });
}

/**
 * Signed in, the streak is the account's: the backend counts it from the account's cards, and the
 * phone only reads it (a local record never overwrites it). Signed out, the install keeps its own
 * count in the local record.
 */
export function StreakProvider({ children, deps = defaultStreakDeps }: { children: ReactNode; deps?: StreakDeps }) {
  const { user, initialized } = useAuth();
  const owner = user?.id ?? null;
  const authKnown = initialized !== false;
  const cache = useQueryClient();
  const streak = useQuery({ ...streakQuery(deps, owner), enabled: authKnown });

  const updateStreak = useCallback(async () => {
    const queryKey = queryKeys.streak(owner);
    try {
      if (owner) {
        await readAgain(cache, queryKey);
        return;
      }
      // The held figures are read and replaced at once, so a second update on the same day sees the first.
      const step = nextStreak(cache.getQueryData<StreakState>(queryKey) ?? initialStreak, deps.now());
      for (const line of step.logs) deps.log.log(...line);
      if (step.kind === 'same-day') return;
      cache.setQueryData(queryKey, step.state);
      // A read of the record under way would bring back the day before: it ends with this value.
      await cache.cancelQueries({ queryKey });
      await deps.storage.setItem(STREAK_KEY, serializeStreak(step.state));
    } catch (error) {
      // Card creation goes on whatever happens here.
      deps.log.error('Error updating streak:', error);
    }
  }, [cache, deps, owner]);

  const state = (authKnown && streak.data) || initialStreak;
  const loading = !authKnown || streak.isPending;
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
