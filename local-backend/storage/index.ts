/*
 * Serves storage requests below /storage/v1, choosing a route by raw path and method and turning
 * whatever that route throws into a storage error reply. One set of shared dependencies is built
 * when the handler is created, so the route groups work on the same database and object store.
 * Each request has its path cut out of the address, is offered to the object operations, then
 * matched against the remaining patterns in order. The handler resolves to false when nothing
 * matched and to true once a reply was sent or broken off.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { lowerHeaders } from '../http';
import type { RequestIdentity } from '../request-auth';
import { RestError, fromDatabaseError } from '../rest/errors';
import type { BackendContext, Handler } from '../types';
import { storageAuthError } from './auth-errors';
import { buckets as bucketRoutes } from './buckets';
import type { BucketRow, StorageDeps } from './deps';
import { StorageError, sendStorageError } from './errors';
import { FileObjectStore, MemoryObjectStore, type ObjectStore } from './object-store';
import { objectRoutes, objectSender } from './objects';
import { objectOperations } from './operations';
import { splitObjectAddress } from './paths';
import { uploadObject } from './upload';

/** The path below /storage/v1 as it came, before URL normalisation could resolve dot segments away. */
function rawPathBelowMount(req: IncomingMessage): string {
  // Percent-escapes stay encoded: "/storage/v1/object/a/b%20c.txt?x=1" gives
  // "/object/a/b%20c.txt". An address without the mount comes back whole, less its query.
  const raw = (req.url ?? '').split('?')[0];
  const at = raw.indexOf('/storage/v1');
  return at < 0 ? raw : raw.slice(at + '/storage/v1'.length);
}

function storageDeps(ctx: BackendContext, objects: ObjectStore): StorageDeps {
  const bucketOf = async (id: string): Promise<BucketRow> => {
    const r = await ctx.db.query<BucketRow>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
    // Throwing here lets callers use bucketOf purely as an existence check and ignore its result.
    if (!r.rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return r.rows[0];
  };
  const scopeOf = (req: IncomingMessage, identity: RequestIdentity, readOnly = false) => ({
    identity,
    headers: lowerHeaders(req),
    method: req.method ?? 'GET',
    path: `/storage/v1${rawPathBelowMount(req)}`,
    readOnly,
  });
  const address = (encoded: string) => {
    const a = splitObjectAddress(encoded);
    // The splitter reports a bad address as a value; raising it here lets callers destructure
    // bucket and name directly.
    if ('problem' in a) throw new StorageError(400, 'InvalidKey', a.problem);
    return a;
  };
  // The uploader needs these shared helpers itself, so they are assembled first and `upload` is
  // added afterwards.
  const base = { ctx, objects, bucketOf, scopeOf, address, sendObject: objectSender(objects) };
  return { ...base, upload: uploadObject(base) };
}

/** A failure in the storage service's words; database refusals by their SQL state. */
async function storageFailure(ctx: BackendContext, req: IncomingMessage, e: unknown): Promise<StorageError> {
  if (e instanceof StorageError) return e;
  if (e instanceof RestError) return storageAuthError(req, e, ctx.settings.jwtSecret);
  // The specific SQL states are tested before the general status check below, which would answer
  // 400 for any of them whose status is under 500.
  const db = fromDatabaseError(e, false);
  if (db?.code === '42501') return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (db?.code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  // A quota trigger (54000, program_limit_exceeded): the caller may try again later.
  if (db?.code === '54000') return new StorageError(429, 'TooManyRequests', db.message);
  if (db && db.status < 500) return new StorageError(400, 'InvalidRequest', db.message);
  // Only failures that nothing above recognised are logged; the client gets a fixed text without
  // the details.
  ctx.log.error(`Storage ${req.method} ${rawPathBelowMount(req)} failed:`, e);
  return new StorageError(500, 'internal', 'Internal server error');
}

export function createStorageHandler(ctx: BackendContext, store?: ObjectStore): Handler {
  // A store passed in wins. Otherwise ":memory:" keeps the bytes in the process, and any other
  // data directory gets a "storage" folder inside it.
  const objects =
    store ?? (ctx.settings.dataDir === ':memory:' ? new MemoryObjectStore() : new FileObjectStore(path.resolve(ctx.settings.dataDir, 'storage')));
  const deps = storageDeps(ctx, objects);
  const operations = objectOperations(deps);
  const buckets = bucketRoutes(deps);
  const object = objectRoutes(deps);

  /** Object reads, uploads and removals by address, then the bucket API; false for other paths. */
  async function route(req: IncomingMessage, res: ServerResponse, method: string, p: string): Promise<boolean> {
    const read = method === 'GET' || method === 'HEAD';
    let m: RegExpExecArray | null;
    // Operations first: /object/list/..., /object/sign/... and the like are never uploads into a bucket of that name.
    if (await operations(req, res, method, p)) return true;
    if (p.startsWith('/render/image/')) {
      throw new StorageError(501, 'NotImplemented', 'Image transformations are not supported by the local backend: read the object without transform options');
    }
    // `read` is part of the condition, so a POST to /object/public/a.txt that operations did not
    // take falls through to the general pattern and uploads a.txt into a bucket called "public".
    // For DELETE on a bare bucket, "/x" is a placeholder name that lets the address check run;
    // only the bucket is kept.
    if ((m = /^\/object\/public\/(.+)$/.exec(p)) && read) await object.publicRead(req, res, m[1]);
    else if ((m = /^\/object\/authenticated\/(.+)$/.exec(p)) && read) await object.authenticatedRead(req, res, m[1]);
    else if ((m = /^\/object\/([^/]+)\/?$/.exec(p)) && method === 'DELETE') await object.removeMany(req, res, deps.address(`${m[1]}/x`).bucket);
    else if ((m = /^\/object\/(.+)$/.exec(p))) {
      // POST replaces an existing object only when x-upsert is exactly "true", while PUT always
      // asks for it.
      if (method === 'POST') await deps.upload(req, res, m[1], req.headers['x-upsert'] === 'true');
      else if (method === 'PUT') await deps.upload(req, res, m[1], true);
      else if (read) await object.authenticatedRead(req, res, m[1]);
      else if (method === 'DELETE') await object.removeOne(req, res, m[1]);
      else throw new StorageError(405, 'InvalidRequest', `${method} is not supported here`);
    } else if (p === '/bucket' || p.startsWith('/bucket/')) {
      await buckets(req, res, method, p);
    } else return false;
    return true;
  }

  return async (req, res) => {
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below.
      return await route(req, res, method, rawPathBelowMount(req));
    } catch (e) {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken transfer instead of a second reply.
      if (res.headersSent) {
        res.destroy();
        return true;
      }
      // Refused before the body was read (a bad token, an unknown bucket): let the rest of it flow
      // away so the client is not left sending into a connection nobody reads.
      if (!req.complete) req.resume();
      sendStorageError(res, await storageFailure(ctx, req, e));
      return true;
    }
  };
}
