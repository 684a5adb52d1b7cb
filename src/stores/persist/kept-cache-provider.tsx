import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PersistQueryClientOptions } from '@tanstack/query-persist-client-core';
import { useIsRestoring, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { useAuth } from '@/kit';
import { configVersion } from '@/services/app-info';

import { createQueryClient } from '../query-client';
import { ownerOfKey, type KeyOwner } from '../query-keys';
import { cacheBuster, decodeKeptCache, encodeKeptCache, isKeptQuery, KEPT_CACHE_KEY } from './kept-cache';
import { createStoragePersister, type StoragePersister } from './storage-persister';

let appPersister: StoragePersister | null = null;

/** The app's kept cache in AsyncStorage (localStorage on the web). */
function appCachePersister(): StoragePersister {
  if (!appPersister) {
    const persister = createStoragePersister({ storage: AsyncStorage, key: KEPT_CACHE_KEY, encode: (c) => encodeKeptCache(c), decode: decodeKeptCache });
    // Sent to the background, the app may be ended without a word: what waits is written now.
    AppState.addEventListener('change', (state) => {
      if (state !== 'active') void persister.flush();
    });
    appPersister = persister;
  }
  return appPersister;
}

function keptCacheOptions(persister: StoragePersister): Omit<PersistQueryClientOptions, 'queryClient'> {
  return {
    persister,
    buster: cacheBuster(configVersion()),
    // However old, the player's own collection is better than none; the Dex shows its date.
    maxAge: Infinity,
    dehydrateOptions: { shouldDehydrateQuery: isKeptQuery },
  };
}

const KeptCacheContext = createContext<StoragePersister | null>(null);

/**
 * The app's one cache of server state, kept on the device: restored before any query runs, and
 * written after each change. `client` and `persister` for tests.
 */
export function KeptQueryProvider({ children, client, persister }: { children: ReactNode; client?: QueryClient; persister?: StoragePersister }) {
  const [cache] = useState(() => client ?? createQueryClient());
  const [kept] = useState(() => persister ?? appCachePersister());
  return (
    <PersistQueryClientProvider client={cache} persistOptions={keptCacheOptions(kept)}>
      <KeptCacheContext.Provider value={kept}>{children}</KeptCacheContext.Provider>
    </PersistQueryClientProvider>
  );
}

/**
 * What a change of the signed-in account (`before` → `now`) does to the held entries: `drop`
 * removes every entry of another owner, `forget` also the kept copy at once. `before` is
 * undefined for the first account known after the start.
 */
export function ownerChange(before: KeyOwner | undefined, now: KeyOwner): { drop: boolean; forget: boolean } {
  // Signed out at the start may only mean the sign-in could not be renewed without the network:
  // the account's kept entries stay (under its key, they never show signed out).
  if (before === undefined) return { drop: now !== null, forget: false };
  return before === now ? { drop: false, forget: false } : { drop: true, forget: true };
}

/** Removes the entries that belong to an owner other than `owner`. */
export function dropOtherOwners(cache: QueryClient, owner: KeyOwner): void {
  cache.removeQueries({
    predicate: (query) => {
      const of = ownerOfKey(query.queryKey);
      return of !== undefined && of !== owner;
    },
  });
}

/**
 * Keeps the held and the kept entries to the signed-in account: after a sign-out or a switch of
 * account nothing of the one before stays, in memory or on the device.
 */
export function KeptCacheOwner() {
  const { user, initialized } = useAuth();
  const cache = useQueryClient();
  const persister = useContext(KeptCacheContext);
  const restoring = useIsRestoring();
  const known = initialized !== false && !restoring;
  const owner = user?.id ?? null;
  const last = useRef<KeyOwner | undefined>(undefined);

  useEffect(() => {
    if (!known) return;
    const change = ownerChange(last.current, owner);
    last.current = owner;
    // Forgotten first: a write still waiting holds the entries of before.
    if (change.forget) void persister?.removeClient();
    if (change.drop) dropOtherOwners(cache, owner);
  }, [known, owner, cache, persister]);

  return null;
}
