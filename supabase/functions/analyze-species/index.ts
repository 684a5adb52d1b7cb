// Deno entry of the hosted function; the logic lives in handler.ts.
import { createClient } from 'npm:@supabase/supabase-js@2';
import { hostedDeps } from '../_shared/model-select.ts';
import { createHandler } from './handler.ts';

const db = createClient(Deno.env.get('SUPABASE_URL') ?? '', Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '', {
  auth: { persistSession: false, autoRefreshToken: false },
});

Deno.serve(
  createHandler(
    hostedDeps(
      (name) => Deno.env.get(name),
      async (fn, args) => {
        const { data, error } = await db.rpc(fn, args);
        if (error) throw new Error(`${fn}: ${error.message}`);
        return data;
      },
    ),
  ),
);
