import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../../backend/database.types';

/** The client the queries run on: a supabase-js client of the app's backend. */
export type BackendClient = SupabaseClient<Database>;
