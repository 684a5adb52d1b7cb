// The hosted runtime's entry for a function: service-role database access through supabase-js.
import { createClient } from 'npm:@supabase/supabase-js@2';
import { hostedDeps } from '../model-select.ts';

type Deps = ReturnType<typeof hostedDeps>;

/**
 * `createHandler` runs once at start, so requests share one handler and one database client.
 */
export function serveHosted(createHandler: (deps: Deps) => (req: Request) => Promise<Response>): void {
  const db = createClient(Deno.env.get('SUPABASE_URL') ?? '', Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '', {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  Deno.serve(
    createHandler(
      hostedDeps(
        (name) => Deno.env.get(name),
        async (fn, args) => {
          const { data, error } = await db.rpc(fn, args);
          // supabase-js returns a database error as a value; throwing rejects the promise, so a
          // failed call cannot pass for an empty result.
          if (error) throw new Error(`${fn}: ${error.message}`);
          return data;
        },
      ),
    ),
  );
}
