import type { SupabaseClient } from '@supabase/supabase-js';

/** The client the queries run on: a supabase-js client of the app's backend. */
export type BackendClient = SupabaseClient;
