// The hosted runtime's entry for a function: service-role database access through supabase-js and
// the caller's token checked by the project's auth (signing keys through their JWKS, legacy tokens
// by asking the auth server). The version is the app's (package.json); a test keeps them equal.
import { createClient, isAuthRetryableFetchError } from 'npm:@supabase/supabase-js@2.105.0';
import { publicKeysFromEnv, type IdentityCheck, type TokenClaims } from '../caller-identity.ts';
import { FunctionError, MESSAGES } from '../http.ts';
import { hostedDeps } from '../model-select.ts';

type Deps = ReturnType<typeof hostedDeps>;
const env = (name: string) => Deno.env.get(name);

/** The project's server key: a secret key of the newer kind, else the legacy service role key. */
function serverKey(): string {
  const secrets = env('SUPABASE_SECRET_KEYS');
  if (secrets) {
    try {
      const first = Object.values(JSON.parse(secrets) as Record<string, unknown>).find((v) => typeof v === 'string' && v !== '');
      if (typeof first === 'string') return first;
    } catch {
      // Not the platform's JSON: the legacy key below.
    }
  }
  return env('SUPABASE_SERVICE_ROLE_KEY') ?? '';
}

/** The project as a function sees it: a server-key client and the check of callers' tokens. */
export function hostedPlatform() {
  const db = createClient(env('SUPABASE_URL') ?? '', serverKey(), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const identity: IdentityCheck = {
    publicKeys: publicKeysFromEnv(env),
    async verifyToken(token): Promise<TokenClaims | null> {
      // getClaims throws for a token it cannot even read (no expiry, bad header): not valid either.
      const { data, error } = await db.auth.getClaims(token).catch(() => ({ data: null, error: null }));
      if (error && isAuthRetryableFetchError(error)) {
        throw new FunctionError(503, MESSAGES.authUnreachable, `auth server unreachable while checking a token: ${error.message}; check SUPABASE_URL`);
      }
      return error || !data ? null : (data.claims as TokenClaims);
    },
  };
  return { db, identity };
}

export function serveHosted(createHandler: (deps: Deps) => (req: Request) => Promise<Response>): void {
  const { db, identity } = hostedPlatform();
  Deno.serve(
    createHandler(
      hostedDeps(
        env,
        async (fn, args) => {
          const { data, error } = await db.rpc(fn, args);
          if (error) throw new Error(`${fn}: ${error.message}`);
          return data;
        },
        identity,
      ),
    ),
  );
}
