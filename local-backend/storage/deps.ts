import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http';
import type { RequestIdentity } from '../request-auth';
import type { RequestScope } from '../request-context';
import type { BackendContext } from '../types';
import { unstorableText } from '../unstorable';
import { invalidRequest } from './errors';
import type { ObjectStore } from './object-store';

export interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/** What the storage routes share: the database, the bytes, and the request helpers of the handler. */
export interface StorageDeps {
  ctx: BackendContext;
  objects: ObjectStore;
  bucketOf(id: string): Promise<BucketRow>;
  scopeOf(req: IncomingMessage, identity: RequestIdentity, readOnly?: boolean): RequestScope;
  /** "<bucket>/<name>" as it came in the address, checked; raises InvalidKey. */
  address(encoded: string): { bucket: string; name: string };
  sendObject(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    meta: Record<string, unknown> | null,
    extraHeaders?: Record<string, string>,
  ): Promise<void>;
  /** Stores the request's file; `signedBy` is the identity of a signed upload URL instead of the request's token. */
  upload(req: IncomingMessage, res: ServerResponse, encoded: string, upsert: boolean, signedBy?: RequestIdentity): Promise<void>;
}

export type Json = Record<string, unknown>;

/** A JSON object body (an empty body reads as {}). */
export async function readJson(req: IncomingMessage, limit = 256 * 1024): Promise<Json> {
  let text: string;
  try {
    text = (await readBody(req, limit)).toString('utf8');
  } catch {
    throw invalidRequest(`The request body must be JSON of at most ${limit} bytes.`);
  }
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidRequest('The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw invalidRequest('The request body must be a JSON object.');
  const bad = unstorableText(parsed);
  if (bad) throw invalidRequest(`${bad} holds a character that cannot be stored (NUL or half of a surrogate pair).`);
  return parsed as Json;
}

/** The query string of a request (the handler sees only the raw address). */
export function queryOf(req: IncomingMessage): URLSearchParams {
  const raw = req.url ?? '';
  const at = raw.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : raw.slice(at + 1));
}

/** An object path inside a bucket, from a JSON body; checked like an address. */
export function keyFrom(deps: StorageDeps, bucket: string, key: unknown, field: string): string {
  if (typeof key !== 'string' || key === '') throw invalidRequest(`body must have required property '${field}'`);
  const encoded = `${encodeURIComponent(bucket)}/${encodeURIComponent(key).replace(/%2F/gi, '/')}`;
  return deps.address(encoded).name;
}
