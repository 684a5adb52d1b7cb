// The app's stores as the benchmarks run them: the stores' own queries and actions on the app's
// query cache, with observers mounted as the providers mount them (an entry that nobody
// observes is not read again when it is invalidated), against a running backend.
import { InfiniteQueryObserver, QueryObserver, type QueryClient } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../../src/backend/database.types.ts';
import { allCards, cardPagesQuery, worldCountQuery, type SpeciesDeps } from '../../src/stores/collection-actions.ts';
import { createQueryClient } from '../../src/stores/query-client.tsx';
import { queryKeys } from '../../src/stores/query-keys.ts';

/** The species store's dependencies on one client; a logged failure fails the benchmark. */
export function speciesDeps(client: SupabaseClient<Database>, collectorId: string, failures: unknown[]): SpeciesDeps {
  return {
    client: async () => client,
    getCollectorId: async () => collectorId,
    readCollectorId: async () => collectorId,
    log: { error: (...args: unknown[]) => failures.push(args) },
  };
}

export interface MountedSpecies {
  deps: SpeciesDeps;
  cache: QueryClient;
  cards(): ReturnType<typeof allCards>;
  /** Reads of the whole collection the store started, from its first page (the next pages of one read not counted again). */
  loads(): number;
  /** Resolves once every page of the collection is held and nothing is being read. */
  settled(): Promise<void>;
  unmount(): void;
}

/**
 * The species store's cards and world count on a fresh cache, observed as SpeciesProvider
 * observes them: the first page, then the rest a page at a time.
 */
export function mountSpeciesStore(deps: SpeciesDeps, owner: string | null = null): MountedSpecies {
  const cache = createQueryClient();
  const pages = new InfiniteQueryObserver(cache, cardPagesQuery(deps, owner));
  const world = new QueryObserver(cache, worldCountQuery(deps));
  let reads = 0;
  const key = JSON.stringify(queryKeys.cards(owner));
  const unwatch = cache.getQueryCache().subscribe((e) => {
    if (e.type !== 'updated' || e.action.type !== 'fetch' || JSON.stringify(e.query.queryKey) !== key) return;
    const more = (e.action.meta as { fetchMore?: unknown } | undefined)?.fetchMore;
    if (!more) reads++;
  });
  let waiters: (() => void)[] = [];
  const check = () => {
    const r = pages.getCurrentResult();
    if (r.hasNextPage && !r.isFetching && !r.isFetchNextPageError) void r.fetchNextPage();
    else if (!r.isFetching && !r.isPending && world.getCurrentResult().status !== 'pending' && !world.getCurrentResult().isFetching) {
      for (const w of waiters.splice(0)) w();
    }
  };
  const offPages = pages.subscribe(check);
  const offWorld = world.subscribe(check);
  return {
    deps,
    cache,
    cards: () => allCards(pages.getCurrentResult().data),
    loads: () => reads,
    settled: () =>
      new Promise<void>((resolve) => {
        waiters.push(resolve);
        check();
      }),
    unmount: () => {
      offPages();
      offWorld();
      unwatch();
      waiters = [];
      cache.clear();
    },
  };
}
