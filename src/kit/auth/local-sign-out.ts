import type { SupabaseClient } from '@supabase/supabase-js';

// The members of the auth client that hold the session. Protected in its types, and the only way
// to end a session here without a request: its sign-out always sends the token when one is stored.
interface SessionHolder {
  storage: { removeItem(key: string): Promise<void> | void };
  storageKey: string;
}

/**
 * Ends this device's session when the server no longer knows it (the account was deleted): a
 * sign-out request would only be refused (403) and show as an error in the browser console. The
 * stored session goes first, so the library's local sign-out finds none to send, and still tells
 * its listeners the player is signed out.
 */
export async function endGoneSession(client: SupabaseClient): Promise<void> {
  const holder = client.auth as unknown as Partial<SessionHolder>;
  if (holder.storage && typeof holder.storageKey === 'string') await holder.storage.removeItem(holder.storageKey);
  await client.auth.signOut({ scope: 'local' });
}
