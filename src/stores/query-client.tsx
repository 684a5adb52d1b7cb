import { QueryClient, QueryClientProvider, type DefaultOptions, type QueryClientConfig } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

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

/** The app's one cache of server state; `client` for tests that look into it. */
export function QueryProvider({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [own] = useState(() => client ?? createQueryClient());
  return <QueryClientProvider client={client ?? own}>{children}</QueryClientProvider>;
}
