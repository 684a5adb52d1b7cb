import { getSupabaseClient } from '@/kit';

import { readCollectorHeaders } from './collector';
import { invokeFunctionCall } from './queries/function-calls';

/** Calls a remote function as this install (its collector key), with the player's session when signed in. */
export async function invokeAsInstall<B extends object>(name: string, body: B, timeout?: number) {
  const headers = await readCollectorHeaders();
  return invokeFunctionCall(getSupabaseClient(), name, body, timeout === undefined ? { headers } : { headers, timeout });
}
