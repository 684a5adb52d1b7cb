/*
 * Turns backend user records into the app's user shape, filling a missing email with an empty text
 * and a missing update time with the creation time.
 */
import type { AuthUser, BackendUser } from './types';

/**
 * Metadata values are untyped, so numbers, null and empty texts are skipped rather than shown as a
 * name.
 */
function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return undefined;
}

function emailName(email: string): string {
  return email.split('@')[0];
}

export function mapSessionToAuthUser(user: BackendUser): AuthUser {
  const meta = user.user_metadata ?? {};
  const email = user.email ?? '';
  return {
    id: user.id,
    email,
    username:
      firstNonEmpty(meta.username, meta.full_name, meta.name, email ? emailName(email) : '') ??
      `user_${user.id.slice(0, 8)}`,
    created_at: user.created_at,
    updated_at: user.updated_at || user.created_at,
  };
}

/** The user record made from a verification's answer when the session cannot be read back. */
export function verifiedUserFallback(user: BackendUser): AuthUser {
  const email = user.email ?? '';
  return {
    id: user.id,
    email,
    username: email ? emailName(email) : `user_${user.id.slice(0, 8)}`,
    created_at: user.created_at,
    updated_at: user.updated_at || user.created_at,
  };
}
