import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { getSupabaseClient, useAuth } from '@/kit';
import { errorMessage } from '@/model/error-message';
import { usernameMaxLength } from '@/model/rules';

import { shownUsername } from './profile-rules';
import { updateUsernameQuery, usernameQuery } from './queries/profile-queries';
import { queryKeys } from './query-keys';

export type SaveUsernameResult =
  | { ok: true }
  | { ok: false; reason: 'blank' | 'too-long' }
  | { ok: false; reason: 'failed'; message: string };

export interface ProfileValue {
  /** The shown name: the stored one, else from the e-mail address. */
  username: string;
  saveUsername(raw: string): Promise<SaveUsernameResult>;
}


/** The player's own profile row as the app reads it. */
export interface OwnProfile {
  /** The stored name, '' when none. */
  username: string;
}

function ownProfileQuery(userId: string) {
  return queryOptions({
    queryKey: queryKeys.profile(userId),
    queryFn: async (): Promise<OwnProfile> => {
      const { data, error } = await usernameQuery(getSupabaseClient(), userId);
      // A failed read is no empty name: a name held from before stays.
      if (error) throw error;
      return { username: data?.username ?? '' };
    },
  });
}

/** The signed-in player's own profile row: the name, read once per account, and its change. */
export function useProfile(): ProfileValue {
  const { user } = useAuth();
  const id = user?.id ?? null;
  const email = user?.email ?? '';
  const cache = useQueryClient();
  const profile = useQuery({ ...ownProfileQuery(id ?? ''), enabled: id !== null });
  // Nothing until the row is read, so the e-mail's name does not show for a moment.
  const username = !id || profile.isPending ? '' : shownUsername(profile.data?.username, email);

  const saveUsername = useCallback(
    async (raw: string): Promise<SaveUsernameResult> => {
      const name = raw.trim();
      if (!name) return { ok: false, reason: 'blank' };
      if ([...name].length > usernameMaxLength) return { ok: false, reason: 'too-long' };
      if (!id) return { ok: false, reason: 'failed', message: '' };
      try {
        const { error } = await updateUsernameQuery(getSupabaseClient(), id, name);
        if (error) {
          console.warn('Username update failed:', error.message);
          // 23514: the server's length check refused the name.
          return error.code === '23514' ? { ok: false, reason: 'too-long' } : { ok: false, reason: 'failed', message: error.message };
        }
      } catch (error) {
        console.warn('Username update failed:', error);
        return { ok: false, reason: 'failed', message: errorMessage(error) };
      }
      cache.setQueryData<OwnProfile>(queryKeys.profile(id), (held) => ({ ...held, username: name }));
      return { ok: true };
    },
    [cache, id],
  );

  return { username, saveUsername };
}
