import { QueryClient, QueryClientProvider, type DefaultOptions, type QueryClientConfig } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useState, type ReactNode } from 'react';

import { appCachePersister, KeptCacheContext, keptCacheOptions } from './persist/kept-cache-provider';
import type { StoragePersister } from './persist/storage-persister';

/**
 * Defaults of the app's server state. Entries stay fresh until something says otherwise (a
 * write, a live change, a pull to refresh): each list is read once per app open, and a screen
 * that mounts later takes what is held. A failed read is not repeated by itself: the screen
 * shows the failure at once, and the next refresh tries again.
 */
export const queryDefaults = {
  queries: {
    staleTime: Infinity,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  },
  mutations: { retry: false },
} satisfies DefaultOptions;

export function createQueryClient(config: QueryClientConfig = {}): QueryClient {
  return new QueryClient({
    ...config,
    defaultOptions: {
      queries: { ...queryDefaults.queries, ...config.defaultOptions?.queries },
      mutations: { ...queryDefaults.mutations, ...config.defaultOptions?.mutations },
    },
  });
}

/**
 * Reads the queries under `queryKey` (all of them without one) again from the start. A read under
 * way is dropped, not joined: it began before whatever asked for this one, so its answer may be
 * older. (An invalidation alone joins a first read that has no answer yet.)
 */
export async function readAgain(cache: QueryClient, queryKey?: readonly unknown[]): Promise<void> {
  await cache.cancelQueries(queryKey ? { queryKey } : {});
  await cache.invalidateQueries(queryKey ? { queryKey } : {});
}

/**
 * The app's one cache of server state, kept on the device by `persister` (the app's own unless a
 * test passes a client: then only with a persister given); `client` for tests that look into it.
 */
export function QueryProvider({ children, client, persister }: { children: ReactNode; client?: QueryClient; persister?: StoragePersister | null }) {
  const [own] = useState(() => client ?? createQueryClient());
  const [kept] = useState(() => (persister !== undefined ? persister : client ? null : appCachePersister()));
  const cache = client ?? own;
  if (!kept) return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  return (
    <PersistQueryClientProvider client={cache} persistOptions={keptCacheOptions(kept)}>
      <KeptCacheContext.Provider value={kept}>{children}</KeptCacheContext.Provider>
    </PersistQueryClientProvider>
  );
}
