// Reads and writes of the signed-in player's own profile row.
import type { BackendClient } from './client';

export function usernameQuery(client: BackendClient, userId: string) {
  return client.from('user_profiles').select('username').eq('id', userId).single();
}

/** Renames only my own row. */
export function updateUsernameQuery(client: BackendClient, userId: string, username: string) {
  return client.from('user_profiles').update({ username }).eq('id', userId);
}

export function streakQuery(client: BackendClient, userId: string) {
  return client.from('user_profiles').select('current_streak, longest_streak, last_scan_date').eq('id', userId).single();
}
