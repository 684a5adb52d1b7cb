import type { IncomingMessage } from 'node:http';
import { decodeJwt } from 'jose';
import { bearerToken, verifyJwt, type Claims } from './jwt';
import { RestError } from './rest/errors';

export interface RequestIdentity {
  role: Claims['role'];
  claims: Claims;
}

// Tokens already verified, by secret and token text: the same few tokens (the anonymous key, a
// player's session) come with every request, and verifying each again costs a crypto round trip.
// Least recently used go first; sized for the sessions of many players at once (about 1 KB each).
const verified = new Map<string, Claims>();
const VERIFIED_MAX = 10_000;

async function verifyCached(token: string, secret: string): Promise<Claims | null> {
  const key = `${secret}\n${token}`;
  const hit = verified.get(key);
  if (hit) {
    verified.delete(key);
    if (typeof hit.exp === 'number' && hit.exp * 1000 <= Date.now()) return null;
    verified.set(key, hit);
    return hit;
  }
  const claims = await verifyJwt(token, secret);
  if (claims) {
    if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value as string);
    verified.set(key, claims);
  }
  return claims;
}

/** The verified role and claims of a request; a missing, forged or expired token is a 401. */
export async function identify(req: IncomingMessage, secret: string): Promise<RequestIdentity> {
  const token = bearerToken(req.headers);
  if (!token) {
    throw new RestError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  }
  const claims = await verifyCached(token, secret);
  if (!claims) {
    let expired = false;
    try {
      const exp = decodeJwt(token).exp;
      expired = typeof exp === 'number' && exp * 1000 < Date.now();
    } catch {
      // not even a JWT: reported as invalid below
    }
    if (expired) throw new RestError(401, 'PGRST303', 'JWT expired');
    throw new RestError(401, 'PGRST301', 'Invalid JWT', 'The token is malformed, was signed with another key or carries no known role.');
  }
  return { role: claims.role, claims };
}
