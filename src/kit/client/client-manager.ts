import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/backend/database.types';

import { backendAnonKey, backendUrl } from '../config/settings';
import { sessionStorage } from './session-storage';

export type AppSupabaseClient = SupabaseClient<Database>;

export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class SupabaseClientManager {
  static instance: AppSupabaseClient | null = null;
  static creating = false;
  static creationCount = 0;

  /** Where the shared client keeps the session: the secure store on Android, local storage on the web. */
  static createStorageAdapter(): SessionStorage {
    return sessionStorage();
  }

  static getClient(): AppSupabaseClient {
    if (SupabaseClientManager.instance) return SupabaseClientManager.instance;
    // Creation has no await, so this is reached only when something called during creation asks
    // for the client again. Throwing ends that recursion before a second client appears.
    if (SupabaseClientManager.creating) {
      throw new Error('[Template:Client] Client is being created, please wait');
    }
    SupabaseClientManager.creating = true;
    // Counted before the attempt, so failed creations are included and the number in the log can
    // exceed the number of clients that exist.
    const n = ++SupabaseClientManager.creationCount;
    try {
      console.log(`[Template:Client] Creating Supabase client instance #${n}`);
      if (n > 1) {
        console.warn(`[Template:Client] ⚠️ Multiple client creation detected! This is creation #${n}`);
        console.warn('[Template:Client] This may indicate a development environment hot reload or architecture issue.');
      }
      // With URL detection off, the client does not pick up a sign-in callback by itself; the
      // provider sign-in hands the code over through `exchangeCodeForSession`.
      const client = createClient<Database>(backendUrl(), backendAnonKey(), {
        auth: {
          storage: SupabaseClientManager.createStorageAdapter(),
          autoRefreshToken: true,
          persistSession: true,
          detectSessionInUrl: false,
          flowType: 'pkce',
        },
      });
      // Stored only after the factory returned, so a failure leaves the slot empty and a later
      // call can try again.
      SupabaseClientManager.instance = client;
      console.log('[Template:Client] Supabase client created successfully');
      return client;
    } finally {
      // Runs on failure as well; otherwise one failed creation would block each later request.
      SupabaseClientManager.creating = false;
    }
  }
}

/** The app's one client, with the player's session. */
export function getSupabaseClient(): AppSupabaseClient {
  return SupabaseClientManager.getClient();
}

export async function safeSupabaseOperation<T>(
  operation: (client: AppSupabaseClient) => Promise<T> | PromiseLike<T>,
): Promise<T> {
  const client = getSupabaseClient();
  return await operation(client);
}

let sessionlessCount = 0;

/**
 * A fresh client that always acts with the anonymous key. Each one gets its own storage
 * key so that it never sees the shared client's session and the auth library does not
 * warn about several clients sharing one key.
 */
export function createSessionlessClient(headers?: Record<string, string>): AppSupabaseClient {
  // Raised before use, so the first key ends in 1 and no two clients in this run share one.
  sessionlessCount += 1;
  return createClient<Database>(backendUrl(), backendAnonKey(), {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `florimo-sessionless-${sessionlessCount}`,
    },
    ...(headers ? { global: { headers: { ...headers } } } : {}),
  });
}
