// What deleting an account needs from the platform, through a service-role supabase-js client:
// the auth server's view of a session token, the deletion procedures, the photo bucket and the
// auth admin interface. The same code runs hosted (Deno) and in the local backend (Node).
import { FunctionError, MESSAGES } from './http.ts';

export interface AccountAdmin {
  /** The account of a session the auth server still accepts, else null. */
  accountOfSession(token: string): Promise<string | null>;
  /** Removes the account's data; the names of its photos still to be removed. */
  deleteData(userId: string): Promise<string[]>;
  removePhotos(names: string[]): Promise<void>;
  photosRemoved(userId: string, names: string[]): Promise<void>;
  deleteAccount(userId: string): Promise<void>;
}

type Failure = { message: string; status?: number; name?: string } | null;

/** The part of a supabase-js client (created with the service role) that the admin uses. */
export interface AdminClient {
  auth: {
    getUser(token: string): Promise<{ data: { user: { id: string } | null }; error: Failure }>;
    admin: { deleteUser(id: string): Promise<{ error: Failure }> };
  };
  rpc(fn: string, args: Record<string, unknown>): PromiseLike<{ data: unknown; error: Failure }>;
  storage: { from(bucket: string): { remove(paths: string[]): Promise<{ error: Failure }> } };
}

export const PHOTO_BUCKET = 'scanned-photos';

const unreachable = (what: string, failure: Failure) =>
  new FunctionError(503, MESSAGES.backendUnreachable, `${what} failed: ${failure?.message ?? 'no answer'}; check SUPABASE_URL and the service role key`);

/** A failure without an HTTP status never reached the server. */
const lost = (failure: Failure) => !!failure && (failure.status === undefined || failure.status === 0 || failure.name === 'AuthRetryableFetchError');

export function createAccountAdmin(client: AdminClient): AccountAdmin {
  async function call(fn: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await client.rpc(fn, args);
    if (error) throw new FunctionError(500, MESSAGES.internal, `${fn}: ${error.message}`);
    return data;
  }
  return {
    async accountOfSession(token) {
      const { data, error } = await client.auth.getUser(token);
      if (error && lost(error)) throw unreachable('checking the session', error);
      return error ? null : (data.user?.id ?? null);
    },
    async deleteData(userId) {
      const names = await call('account_delete_data', { p_user_id: userId });
      return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
    },
    async removePhotos(names) {
      const { error } = await client.storage.from(PHOTO_BUCKET).remove(names);
      if (error) throw new FunctionError(500, MESSAGES.internal, `removing ${names.length} photos: ${error.message}`);
    },
    async photosRemoved(userId, names) {
      await call('account_photos_removed', { p_user_id: userId, p_names: names });
    },
    async deleteAccount(userId) {
      const { error } = await client.auth.admin.deleteUser(userId);
      // Gone already: a retry after a lost answer.
      if (error && error.status !== 404) throw new FunctionError(500, MESSAGES.internal, `deleting the account: ${error.message}`);
    },
  };
}
