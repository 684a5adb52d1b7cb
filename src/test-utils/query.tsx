import type { QueryClient } from '@tanstack/react-query';
import type { ReactElement, ReactNode } from 'react';

import { createQueryClient, QueryProvider } from '@/stores/query-client';

/**
 * A cache of its own for one test, with the app's defaults; nothing is collected while the
 * test runs, so no timer outlives it.
 */
export function testQueryClient(): QueryClient {
  return createQueryClient({ defaultOptions: { queries: { gcTime: Infinity }, mutations: { gcTime: Infinity } } });
}

type Wrapper = (props: { children: ReactNode }) => ReactElement;

/**
 * A wrapper for `render`/`renderHook` that puts `inner` (a store's providers) inside a query
 * cache: a fresh one unless the test passes its own to look into or to share between mounts.
 */
export function withQueryClient(inner?: Wrapper, client: QueryClient = testQueryClient()): Wrapper {
  return function QueryWrapper({ children }: { children: ReactNode }) {
    const Inner = inner;
    return <QueryProvider client={client}>{Inner ? <Inner>{children}</Inner> : children}</QueryProvider>;
  };
}
