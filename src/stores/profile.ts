/*
 * Gives a screen the signed-in player's name and a way to change it. An effect reads the name when
 * the account id or e-mail changes, and saving checks the input locally, writes it to the backend
 * and then updates the shown name. Failures come back as a result with a reason, not as a rejected
 * promise.
 */
import { useCallback, useEffect, useState } from 'react';

import { getSupabaseClient, useAuth } from '@/kit';
import { errorMessage } from '@/model/error-message';

import { USERNAME_MAX_LENGTH, shownUsername } from './profile-rules';
import { updateUsernameQuery, usernameQuery } from './queries/profile-queries';

export type SaveUsernameResult =
  | { ok: true }
  | { ok: false; reason: 'blank' | 'too-long' }
  | { ok: false; reason: 'failed'; message: string };

export interface ProfileValue {
  /** The shown name: the stored one, else from the e-mail address. */
  username: string;
  saveUsername(raw: string): Promise<SaveUsernameResult>;
}


/** The signed-in player's own profile row: the name, read once per account, and its change. */
export function useProfile(): ProfileValue {
  const { user } = useAuth();
  const id = user?.id ?? null;
  const email = user?.email ?? '';
  const [username, setUsername] = useState('');

  useEffect(() => {
    if (!id) return;
    // Cleared by the cleanup, so a slow answer for an earlier account cannot overwrite the name of
    // the next one.
    let current = true;
    usernameQuery(getSupabaseClient(), id).then(
      ({ data, error }) => {
        // A failed read falls back to the e-mail's local part, just as a missing name does.
        if (current) setUsername(shownUsername(error ? '' : (data?.username as string | undefined), email));
      },
      () => {
        if (current) setUsername(shownUsername('', email));
      },
    );
    return () => {
      current = false;
    };
  }, [id, email]);

  const saveUsername = useCallback(
    async (raw: string): Promise<SaveUsernameResult> => {
      const name = raw.trim();
      if (!name) return { ok: false, reason: 'blank' };
      // Spreading counts code points, so an emoji that takes two units in `length` counts once
      // here; 40 pass, 41 are refused.
      if ([...name].length > USERNAME_MAX_LENGTH) return { ok: false, reason: 'too-long' };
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
      // Set only after the write went through, and in trimmed form, so a refused name is not
      // shown.
      setUsername(name);
      return { ok: true };
    },
    [id],
  );

  return { username, saveUsername };
}
