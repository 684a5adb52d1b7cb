// Who calls a function, checked by the function itself: whatever the gateway's verify_jwt does,
// a token counts only when the project's auth accepts its signature, so a made-up account never
// gets a limit of its own. Legacy projects send the anon key (a JWT) or a session token; projects
// on the newer keys send the publishable key (not a JWT) or a session token signed by their
// signing keys.
import { clientKey } from './client-key.ts';
import { FunctionError, MESSAGES } from './http.ts';
import type { Caller } from './rate-limit.ts';

export interface TokenClaims {
  role?: unknown;
  sub?: unknown;
}

export interface IdentityCheck {
  /** The project's public keys (anon key, publishable keys): they stand for a caller without a session. */
  publicKeys: readonly string[];
  /**
   * The claims of a token whose signature the project's auth accepts, else null. Throws a
   * FunctionError when the check itself could not be made (auth unreachable).
   */
  verifyToken(token: string): Promise<TokenClaims | null>;
}

const JWT_FORM = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/;

function bearer(req: Request): string | null {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? null;
}

const refused = (message: string) => new FunctionError(401, message);

/** The verified account of the call, null for a caller with a public key only; a 401 otherwise. */
export async function verifiedAccount(req: Request, check: IdentityCheck): Promise<string | null> {
  const isPublic = (key: string | null) => key !== null && key !== '' && check.publicKeys.includes(key);
  const token = bearer(req);
  if (token === null) {
    if (isPublic(req.headers.get('apikey'))) return null;
    throw refused(MESSAGES.missingAuthorization);
  }
  if (isPublic(token)) return null;
  if (!JWT_FORM.test(token)) throw refused(MESSAGES.invalidAuthorization);
  const claims = await check.verifyToken(token);
  if (!claims) throw refused(MESSAGES.invalidAuthorization);
  if (claims.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub !== '') return claims.sub;
  // A verified token without an account (the project signed it for anon or service_role).
  if (claims.role === 'anon' || claims.role === 'service_role') return null;
  throw refused(MESSAGES.invalidAuthorization);
}

/**
 * The caller of a request: its verified account, the collector key it carries (proving a collector
 * only when one is registered with it) and the client address. The hosted gateway (Cloudflare)
 * replaces whatever a client sends in cf-connecting-ip, unlike the forwarding headers; the local
 * backend sets it the same way. Without it the address is unknown (null).
 */
export async function resolveCaller(req: Request, check: IdentityCheck): Promise<Caller> {
  const userId = await verifiedAccount(req, check);
  const key = req.headers.get('x-collector-key');
  const raw = req.headers.get('cf-connecting-ip')?.trim();
  return { userId, collectorKey: key && /^[0-9a-fA-F]{32,128}$/.test(key) ? key : null, address: raw ? clientKey(raw) : null };
}

/** The project's public keys from the platform's function environment (legacy anon key, publishable keys). */
export function publicKeysFromEnv(env: (name: string) => string | undefined): string[] {
  const keys: string[] = [];
  const anon = env('SUPABASE_ANON_KEY');
  if (anon) keys.push(anon);
  const publishable = env('SUPABASE_PUBLISHABLE_KEYS');
  if (publishable) {
    try {
      const parsed = JSON.parse(publishable) as unknown;
      if (parsed && typeof parsed === 'object') {
        for (const value of Object.values(parsed)) if (typeof value === 'string' && value !== '') keys.push(value);
      }
    } catch {
      throw new Error('SUPABASE_PUBLISHABLE_KEYS is not a JSON object of keys; the platform sets it, so unset any secret of that name.');
    }
  }
  return keys;
}
