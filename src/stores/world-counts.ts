import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { getSupabaseClient } from '@/kit';
import { isCategory, type Category } from '@/model';

import type { BackendClient } from './queries/client';
import { worldCountsByCategoryCall } from './queries/world-queries';
import { useSpeciesState } from './collection';
import { readAgain } from './query-client';
import { queryKeys } from './query-keys';

/** Species found worldwide per category; a category nobody found yet is 0. */
export type WorldCounts = Record<Category, number>;

/** The backend's rows as counts; rows of unknown shape or category are left out. */
export function parseWorldCounts(rows: unknown): WorldCounts {
  const counts: WorldCounts = { animal: 0, plant: 0, fungus: 0 };
  if (!Array.isArray(rows)) return counts;
  for (const row of rows as { category?: unknown; species_count?: unknown }[]) {
    if (row && isCategory(row.category) && typeof row.species_count === 'number') counts[row.category] = row.species_count;
  }
  return counts;
}

function worldCountsQuery(client: () => BackendClient) {
  return queryOptions({
    queryKey: queryKeys.worldCounts(),
    queryFn: async () => {
      const { data, error } = await worldCountsByCategoryCall(client());
      if (error) {
        console.warn('World counts not loaded:', error);
        throw error;
      }
      return parseWorldCounts(data);
    },
  });
}

/**
 * The world's species per category, read again whenever the world count changes (a first
 * discovery anywhere); null until the first answer, and kept as it was when a read fails.
 */
export function useWorldCounts(client: () => BackendClient = getSupabaseClient): WorldCounts | null {
  const { globalCount } = useSpeciesState();
  const cache = useQueryClient();
  const counts = useQuery(worldCountsQuery(client));
  const seen = useRef(globalCount);
  useEffect(() => {
    if (seen.current === globalCount) return;
    seen.current = globalCount;
    void readAgain(cache, queryKeys.worldCounts());
  }, [cache, globalCount]);
  return counts.data ?? null;
}
