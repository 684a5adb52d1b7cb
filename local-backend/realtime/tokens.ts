import { decodeJwt } from 'jose';
import { verifyJwt, type Claims } from '../jwt';

export type TokenCheck =
  | { ok: true; claims: Claims; expiresAt: number | null }
  /** `code: message` is the join's refusal; a joined channel that is shut down says `message`. */
  | { ok: false; code: string; message: string };

/**
 * A channel's access token checked as the hosted service checks it, with its texts: signed with
 * the backend's secret, one of the three roles, not expired. The backend's own anonymous key has
 * no expiry, so a token without one is taken.
 */
export async function checkToken(token: string, secret: string, now = Date.now()): Promise<TokenCheck> {
  let decoded: ReturnType<typeof decodeJwt>;
  try {
    decoded = decodeJwt(token);
  } catch {
    return { ok: false, code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
  }
  if (typeof decoded.exp === 'number' && decoded.exp * 1000 <= now) {
    return { ok: false, code: 'InvalidJWTToken', message: `Token has expired ${Math.floor(now / 1000 - decoded.exp)} seconds ago` };
  }
  if (typeof decoded.role !== 'string') return { ok: false, code: 'InvalidJWTToken', message: 'Fields `role` and `exp` are required in JWT' };
  const claims = await verifyJwt(token, secret);
  if (!claims) return { ok: false, code: 'JwtSignatureError', message: 'Failed to validate JWT signature' };
  return { ok: true, claims, expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : null };
}
