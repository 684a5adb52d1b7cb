import { useEffect, useState } from 'react';

import { getSupabaseClient } from '@/kit';
import { isCategory, type Category } from '@/model';

import type { BackendClient } from './queries/client';
import { worldCountsByCategoryCall } from './queries/world-queries';
import { useSpeciesState } from './collection';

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

/**
 * The world's species per category, read again whenever the world count changes (a first
 * discovery anywhere); null until the first answer, and kept as it was when a read fails.
 */
export function useWorldCounts(client: () => BackendClient = getSupabaseClient): WorldCounts | null {
  const { globalCount } = useSpeciesState();
  const [counts, setCounts] = useState<WorldCounts | null>(null);
  useEffect(() => {
    let active = true;
    void (async () => {
      const { data, error } = await worldCountsByCategoryCall(client());
      if (error) console.warn('World counts not loaded:', error);
      else if (active) setCounts(parseWorldCounts(data));
    })();
    return () => {
      active = false;
    };
  }, [client, globalCount]);
  return counts;
}
