// Clients for the benchmarks that count what the code under test asks: every request (method and
// path, as sent) and the bytes of every answer, through the client's own fetch.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../../src/backend/database.types.ts';

export interface Meter {
  /** "GET /rest/v1/species_cards" and so on, one entry per request. */
  requests: string[];
  bytes: number;
}

export const newMeter = (): Meter => ({ requests: [], bytes: 0 });

/** Requests of the meter whose "METHOD path" matches. */
export const countOf = (m: Meter, pattern: RegExp) => m.requests.filter((r) => pattern.test(r)).length;

export function meteredClient(url: string, anonKey: string, headers: Record<string, string>, meter: Meter): SupabaseClient<Database> {
  const counting: typeof fetch = async (input, init) => {
    const target = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const response = await fetch(input, init);
    const body = await response.arrayBuffer();
    meter.requests.push(`${init?.method ?? 'GET'} ${target.pathname}`);
    meter.bytes += body.byteLength;
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  return createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers, fetch: counting },
  });
}
