import type { IncomingMessage } from 'node:http';
import { jwtVerify } from 'jose';
import { bearerToken } from '../jwt';
import type { RestError } from '../rest/errors';
import { StorageError } from './errors';

/**
 * A refused token in the storage service's words: 403 "Unauthorized" with the verifier's own text
 * ("Invalid Compact JWS", "signature verification failed", '"exp" claim timestamp check failed'),
 * as the platform's storage answers; other REST-layer errors keep their status and text.
 */
export async function storageAuthError(req: IncomingMessage, e: RestError, secret: string): Promise<StorageError> {
  if (e.status !== 401) return new StorageError(e.status, e.code, e.message);
  const token = bearerToken(req.headers);
  if (!token) return new StorageError(401, 'Unauthorized', e.message);
  try {
    await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'] });
    return new StorageError(403, 'Unauthorized', 'The token carries no role this service knows');
  } catch (failure) {
    return new StorageError(403, 'Unauthorized', (failure as Error).message);
  }
}
