import type { PersistedClient, Persister } from '@tanstack/query-persist-client-core';

/** What the persister needs of AsyncStorage (localStorage on the web). */
export interface KeptStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface StoragePersisterOptions {
  storage: KeptStorage;
  key: string;
  encode(client: PersistedClient): string;
  decode(text: string): PersistedClient;
  /** Writes wait this long, so a burst of changes is written once (the last state). */
  throttleMs?: number;
  log?: Pick<Console, 'warn'>;
}

export interface StoragePersister extends Persister {
  /** Writes a waiting state now (e.g. before the page goes away). */
  flush(): Promise<void>;
}

/**
 * Keeps the query cache under one key. A change is written after `throttleMs` with the state of
 * then; removing drops a write still waiting, so nothing from before the removal comes back.
 * A failed write (storage full, say) is logged: the app goes on with what it holds.
 */
export function createStoragePersister({ storage, key, encode, decode, throttleMs = 1000, log = console }: StoragePersisterOptions): StoragePersister {
  let waiting: PersistedClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const client = waiting;
    waiting = null;
    if (!client) return;
    try {
      await storage.setItem(key, encode(client));
    } catch (error) {
      log.warn('The collection could not be kept on this device:', error);
    }
  };

  return {
    persistClient(client) {
      waiting = client;
      timer ??= setTimeout(() => void flush(), throttleMs);
    },
    async restoreClient() {
      const text = await storage.getItem(key);
      return text ? decode(text) : undefined;
    },
    async removeClient() {
      if (timer) clearTimeout(timer);
      timer = null;
      waiting = null;
      await storage.removeItem(key);
    },
    flush,
  };
}
