import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

export interface Claims extends JWTPayload {
  role: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  session_id?: string;
}

// Imported once per secret: importing the key again for every token cost about as much as the check.
const keys = new Map<string, Promise<CryptoKey>>();
function key(secret: string): Promise<CryptoKey> {
  let k = keys.get(secret);
  if (!k) {
    k = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    // A process holds one secret (tests a few); never let the map grow without bound.
    if (keys.size >= 16) keys.clear();
    keys.set(secret, k);
  }
  return k;
}

/** Signs HS256 claims; `expiresInSeconds` omitted gives a token without expiry (the anonymous key). */
export async function signJwt(claims: Claims, secret: string, expiresInSeconds?: number): Promise<string> {
  let jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
  if (expiresInSeconds !== undefined) {
    const now = Math.floor(Date.now() / 1000);
    jwt = jwt.setIssuedAt(now).setExpirationTime(now + expiresInSeconds);
  }
  return jwt.sign(await key(secret));
}

/** Verifies signature, algorithm and expiry; returns null for any bad token. */
export async function verifyJwt(token: string, secret: string): Promise<Claims | null> {
  try {
    const { payload } = await jwtVerify(token, await key(secret), { algorithms: ['HS256'] });
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') return null;
    return payload as Claims;
  } catch {
    return null;
  }
}

/** The anonymous key: the JWT {"role":"anon"} signed with the instance's secret. */
export function anonKey(secret: string): Promise<string> {
  return signJwt({ role: 'anon' }, secret);
}

/** The bearer token of a request: the Authorization header, else the apikey header. */
export function bearerToken(headers: Record<string, string | string[] | undefined>): string {
  const auth = headers['authorization'];
  const value = Array.isArray(auth) ? auth[0] : auth;
  if (value && /^bearer\s+/i.test(value)) return value.replace(/^bearer\s+/i, '').trim();
  const apikey = headers['apikey'];
  return (Array.isArray(apikey) ? apikey[0] : apikey) ?? '';
}
