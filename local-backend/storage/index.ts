/*
 * Serves the storage routes over HTTP: uploads, reads, deletes and bucket calls. The handler
 * matches the raw path, offers it to the operations first and passes the rest to a route function;
 * these throw, and one catch block turns each failure into a reply. A row in storage.objects
 * decides whether an object exists and who may reach it, while its bytes lie in the object store
 * under the same bucket and name. The database is therefore asked before stored bytes are read or
 * removed. The operations and bucket routes share the helpers through one deps object.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import busboy from 'busboy';
import { BodyTooLargeError, lowerHeaders, readBody, sendJson } from '../http';
import { identify, type RequestIdentity } from '../request-auth';
import { asRequest } from '../request-context';
import { RestError, fromDatabaseError } from '../rest/errors';
import type { BackendContext, Handler } from '../types';
import { buckets as bucketRoutes } from './buckets';
import { effectiveMimeType, uploadProblem } from './content';
import type { BucketRow, StorageDeps } from './deps';
import { storageAuthError } from './auth-errors';
import { StorageError, sendStorageError } from './errors';
import { customMetadata, systemMetadata } from './metadata';
import { objectOperations } from './operations';
import { FileObjectStore, MemoryObjectStore, type ObjectStore } from './object-store';
import { splitObjectAddress } from './paths';

/** Hard cap for buckets without their own limit. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

const sendError = sendStorageError;

/**
 * An upload held completely in memory, which is why its size is limited while it is read.
 */
interface Upload {
  bytes: Buffer;
  mimeType: string;
  /** The form's text fields (supabase-js sends cacheControl and metadata beside the file). */
  fields: Record<string, string>;
}

/** The uploaded file: the first file part of a multipart form ("file" by convention), else the raw body. */
function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  // A request without a content type counts as a raw body, and its type is then worked out from
  // the bytes.
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type)) {
    // The second callback handles only failures of the read itself. An oversized body becomes a
    // 413; other errors, such as a broken connection, pass through unchanged.
    return readBody(req, limit).then(
      (bytes) => ({ bytes, mimeType: effectiveMimeType(type, bytes), fields: {} }),
      (e) => {
        throw e instanceof BodyTooLargeError ? new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size') : e;
      },
    );
  }
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    // The parser throws from its constructor when the header is unusable, for example when the
    // boundary is missing, so this cannot be left to its error event.
    try {
      parser = busboy({ headers: req.headers, limits: { fileSize: limit, files: 1, fields: 20, parts: 25 } });
    } catch {
      reject(new StorageError(400, 'InvalidRequest', 'The multipart form is malformed.'));
      return;
    }
    // Stays null until a file part begins, which lets the close handler tell a form without a file
    // from one whose file failed.
    let upload: Promise<Upload> | null = null;
    // The same object is handed out with the file, so fields that come after the file part are
    // still in it when the form closes.
    const fields: Record<string, string> = {};
    parser.on('field', (field, value) => {
      fields[field] = value;
    });
    parser.on('file', (_field, stream, info) => {
      const chunks: Buffer[] = [];
      upload = new Promise((done, fail) => {
        stream.on('data', (c: Buffer) => chunks.push(c));
        // Past the limit the parser cuts the stream short and it still closes. This rejection
        // comes first and a promise settles once, so the shortened bytes are never delivered.
        stream.on('limit', () => fail(new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size')));
        stream.on('close', () => {
          // The type is chosen only now because it may depend on the first bytes of the file.
          const bytes = Buffer.concat(chunks);
          done({ bytes, mimeType: effectiveMimeType(info.mimeType, bytes), fields });
        });
        stream.on('error', fail);
      });
      // The file can fail before the form closes and a handler is attached below. Without this
      // empty one, Node would report an unhandled rejection, which by default ends the process;
      // the failure itself still reaches the caller.
      upload.catch(() => undefined);
    });
    parser.on('error', () => reject(new StorageError(400, 'InvalidRequest', 'The multipart form is malformed.')));
    // Waits for the end of the whole form, not just of the file, so that all fields have been
    // collected.
    parser.on('close', () => {
      if (!upload) reject(new StorageError(400, 'InvalidRequest', 'The form holds no file.'));
      else upload.then(resolve, reject);
    });
    // Piping starts last, once every listener is in place.
    req.pipe(parser);
  });
}

/** The path below /storage/v1 as it came, before URL normalisation could resolve dot segments away. */
function rawPathBelowMount(req: IncomingMessage): string {
  // Works on the text of the address: "/storage/v1/object/a/../b?x=1" gives "/object/a/../b", so
  // the dots are still there for the address check to judge.
  const raw = (req.url ?? '').split('?')[0];
  const at = raw.indexOf('/storage/v1');
  return at < 0 ? raw : raw.slice(at + '/storage/v1'.length);
}

export function createStorageHandler(ctx: BackendContext, store?: ObjectStore): Handler {
  // A store passed in wins. Otherwise the bytes follow the database: in memory when that is in
  // memory, else in a "storage" folder inside the data directory.
  const objects =
    store ?? (ctx.settings.dataDir === ':memory:' ? new MemoryObjectStore() : new FileObjectStore(path.resolve(ctx.settings.dataDir, 'storage')));

  const bucketOf = async (id: string): Promise<BucketRow> => {
    // Asked outside the request's scope, so the caller's role has no influence on whether a bucket
    // is found. The size limit may arrive as text, so users of the row convert it.
    const r = await ctx.db.query<BucketRow>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
    if (!r.rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return r.rows[0];
  };

  // Gathers what asRequest needs to run a query as the caller. Writes are allowed unless the
  // caller of this helper asks for a read-only scope.
  const scopeOf = (req: IncomingMessage, identity: RequestIdentity, readOnly = false) => ({
    identity,
    headers: lowerHeaders(req),
    method: req.method ?? 'GET',
    path: `/storage/v1${rawPathBelowMount(req)}`,
    readOnly,
  });

  // The one gate from a path in the address to a bucket and name; everything that reaches the
  // database or the object store from these routes has passed splitObjectAddress.
  const address = (encoded: string) => {
    const a = splitObjectAddress(encoded);
    if ('problem' in a) throw new StorageError(400, 'InvalidKey', a.problem);
    return a;
  };

  async function sendObject(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    meta: Record<string, unknown> | null,
    extraHeaders: Record<string, string> = {},
  ) {
    // Loaded before any header goes out, so that a row without bytes can still be answered with
    // 404.
    const bytes = await objects.get(bucket, name);
    if (!bytes) throw new StorageError(404, 'not_found', 'Object not found');
    // The metadata is free JSON from the database, so each value is checked for type before it is
    // used as a header, and the cache and ETag values for their form too. "max-age=60" passes; a
    // value with a line break characteristic of another header does not reach the pattern's
    // allowed set, and the default of one hour applies.
    const type = typeof meta?.mimetype === 'string' ? meta.mimetype : 'application/octet-stream';
    const cache = typeof meta?.cacheControl === 'string' && /^[\w=,\s-]+$/.test(meta.cacheControl) ? meta.cacheControl : 'max-age=3600';
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      'Cache-Control': cache,
      // Uploaded bytes are served from the app's own origin: never let a browser run them.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      ...(typeof meta?.eTag === 'string' && /^"[0-9a-f]{32}"$/.test(meta.eTag) ? { ETag: meta.eTag } : {}),
      ...extraHeaders,
    });
    // HEAD gets the same headers as GET, with the true Content-Length, but no body.
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  async function publicRead(req: IncomingMessage, res: ServerResponse, encoded: string) {
    const { bucket, name } = address(encoded);
    const b = await bucketOf(bucket);
    // The bucket's public flag alone decides here: no token is read, and the query below runs
    // outside any request scope.
    if (!b.public) throw new StorageError(400, 'InvalidRequest', 'The bucket is not public');
    const r = await ctx.db.query<{ metadata: Record<string, unknown> | null }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
    if (!r.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
    await sendObject(req, res, bucket, name, r.rows[0].metadata);
  }

  async function authenticatedRead(req: IncomingMessage, res: ServerResponse, encoded: string) {
    // The token is checked before the address and the bucket, so a bad one gets the same answer
    // whatever it asks for.
    const identity = await identify(req, ctx.settings.jwtSecret);
    const { bucket, name } = address(encoded);
    await bucketOf(bucket);
    // Runs as the caller in a read-only scope. A row hidden by a policy looks like a missing one,
    // so both end in the same 404.
    const rows = await asRequest(ctx.db, scopeOf(req, identity, true), (tx) =>
      tx.query<{ metadata: Record<string, unknown> | null }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
    );
    if (!rows.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
    await sendObject(req, res, bucket, name, rows.rows[0].metadata);
  }

  async function upload(req: IncomingMessage, res: ServerResponse, encoded: string, upsert: boolean, signedBy?: RequestIdentity) {
    // A signed upload link brings its own identity, and the request's token is then not looked at.
    const identity = signedBy ?? (await identify(req, ctx.settings.jwtSecret));
    const { bucket, name } = address(encoded);
    const b = await bucketOf(bucket);
    // The smaller of the two limits holds: 100000 stays 100000, a bucket limit of 200 MB is cut to
    // 50 MB, and no bucket limit means 50 MB.
    const limit = Math.min(b.file_size_limit === null ? MAX_UPLOAD_BYTES : Number(b.file_size_limit), MAX_UPLOAD_BYTES);
    // The body is read only after token, address and bucket have been accepted, so a refused
    // request costs no memory for its file.
    const file = await readUpload(req, limit);
    const problem = uploadProblem(b, file.mimeType, file.bytes);
    if (problem) throw new StorageError(problem.status, problem.error, problem.message);
    // A form field takes precedence over the header, which is where raw uploads carry the value.
    const metadata = systemMetadata(file.bytes, file.mimeType, file.fields.cacheControl ?? req.headers['cache-control']);
    const userMetadata = customMetadata(file.fields.metadata, req.headers['x-metadata']);
    const id = await asRequest(ctx.db, scopeOf(req, identity), async (tx) => {
      // Without upsert an existing name breaks the unique key, and the catch block below turns
      // that into a 409. With it the row is updated in place, so it keeps its id.
      const conflict = upsert
        ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata, owner = excluded.owner, updated_at = now()'
        : '';
      // The owner comes from auth.uid() inside the database, so the client cannot name someone
      // else.
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata) values ($1, $2, auth.uid(), $3::jsonb, $4::jsonb)${conflict} returning id`,
        [bucket, name, JSON.stringify(metadata), userMetadata === null ? null : JSON.stringify(userMetadata)],
      );
      // Bytes are written before the row commits; a failed write rolls the row back.
      await objects.put(bucket, name, file.bytes);
      return r.rows[0]?.id;
    });
    sendJson(res, 200, { Key: `${bucket}/${name}`, Id: id });
  }

  async function removeOne(req: IncomingMessage, res: ServerResponse, encoded: string) {
    const identity = await identify(req, ctx.settings.jwtSecret);
    const { bucket, name } = address(encoded);
    await bucketOf(bucket);
    const r = await asRequest(ctx.db, scopeOf(req, identity), (tx) =>
      tx.query<{ name: string }>('delete from storage.objects where bucket_id = $1 and name = $2 returning name', [bucket, name]),
    );
    // No returned row means the object is missing or the policy kept it; either way the bytes stay
    // untouched.
    if (!r.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
    // Bytes go only after the delete has been accepted and its scope has ended.
    await objects.remove(bucket, name);
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  async function removeMany(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const identity = await identify(req, ctx.settings.jwtSecret);
    let prefixes: unknown;
    // An oversized body, broken JSON and a bare null all fail inside this block and get the same
    // 400.
    try {
      prefixes = (JSON.parse((await readBody(req, 256 * 1024)).toString('utf8')) as { prefixes?: unknown }).prefixes;
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The body must be JSON with "prefixes".');
    }
    // Up to 1000 paths per call; an empty list is accepted and deletes nothing.
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
      throw new StorageError(400, 'InvalidRequest', '"prefixes" must be a list of object paths.');
    }
    // Each path is encoded as it would stand in an address, so "a b/c.txt" becomes "a%20b/c.txt",
    // and then checked the same way. One bad path throws here, before anything has been deleted.
    const names = (prefixes as string[]).map((p) => address(`${encodeURIComponent(bucket)}/${encodeURIComponent(p).replace(/%2F/gi, '/')}`).name);
    await bucketOf(bucket);
    // The names travel as one JSON parameter, so the statement stays the same for any number of
    // them. Only rows that the caller may delete come back.
    const r = await asRequest(ctx.db, scopeOf(req, identity), (tx) =>
      tx.query<{ name: string; id: string; bucket_id: string }>(
        'delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json)) returning name, id, bucket_id',
        [bucket, JSON.stringify(names)],
      ),
    );
    // Follows the returned rows, not the requested names, so objects that the policy protected
    // keep their bytes. Names without a row are simply absent from the answer.
    for (const row of r.rows) await objects.remove(bucket, row.name);
    sendJson(res, 200, r.rows);
  }

  const deps: StorageDeps = { ctx, objects, bucketOf, scopeOf, address, sendObject, upload };
  const operations = objectOperations(deps);
  const buckets = bucketRoutes(deps);

  // Resolves to true once a request has been answered and to false for a path that belongs to no
  // storage route, which leaves it to the caller.
  return async (req, res) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const p = rawPathBelowMount(req);
    try {
      let m: RegExpExecArray | null;
      // Operations first: /object/list/..., /object/sign/... and the like are never uploads into a bucket of that name.
      if (await operations(req, res, method, p)) return true;
      if ((m = /^\/object\/public\/(.+)$/.exec(p)) && (method === 'GET' || method === 'HEAD')) await publicRead(req, res, m[1]);
      else if ((m = /^\/object\/authenticated\/(.+)$/.exec(p)) && (method === 'GET' || method === 'HEAD')) await authenticatedRead(req, res, m[1]);
      else if ((m = /^\/object\/([^/]+)\/?$/.exec(p)) && method === 'DELETE') {
        // The address check wants a bucket and a name, so a dummy name is added to have the bucket
        // checked alone.
        const a = splitObjectAddress(`${m[1]}/x`);
        if ('problem' in a) throw new StorageError(400, 'InvalidKey', a.problem);
        await removeMany(req, res, a.bucket);
      }
      else if ((m = /^\/object\/(.+)$/.exec(p))) {
        // POST replaces an existing object only when the header is exactly "true"; PUT always
        // does.
        if (method === 'POST') await upload(req, res, m[1], req.headers['x-upsert'] === 'true');
        else if (method === 'PUT') await upload(req, res, m[1], true);
        else if (method === 'GET' || method === 'HEAD') await authenticatedRead(req, res, m[1]);
        else if (method === 'DELETE') await removeOne(req, res, m[1]);
        else throw new StorageError(405, 'InvalidRequest', `${method} is not supported here`);
      } else if (p === '/bucket' || p.startsWith('/bucket/')) {
        await buckets(req, res, method, p);
      } else return false;
    } catch (e) {
      // Once headers are out, a second reply is impossible. Closing the connection shows the
      // client that the body is incomplete.
      if (res.headersSent) {
        res.destroy();
        return true;
      }
      // Refused before the body was read (a bad token, an unknown bucket): let the rest of it flow
      // away so the client is not left sending into a connection nobody reads.
      if (!req.complete) req.resume();
      if (e instanceof StorageError) sendError(res, e);
      else if (e instanceof RestError) sendError(res, await storageAuthError(req, e, ctx.settings.jwtSecret));
      else {
        // Anything else is tried as a database error, where the SQL state picks the reply: 42501
        // is a missing privilege and 23505 a broken unique key.
        const db = fromDatabaseError(e, false);
        if (db?.code === '42501') sendError(res, new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'));
        else if (db?.code === '23505') sendError(res, new StorageError(409, 'Duplicate', 'The resource already exists'));
        // A quota trigger (54000, program_limit_exceeded): the caller may try again later.
        else if (db?.code === '54000') sendError(res, new StorageError(429, 'TooManyRequests', db.message));
        else if (db && db.status < 500) sendError(res, new StorageError(400, 'InvalidRequest', db.message));
        else {
          // Only unexpected failures are logged, and their details stay in the log: the client
          // gets a fixed message.
          ctx.log.error(`Storage ${method} ${p} failed:`, e);
          sendError(res, new StorageError(500, 'internal', 'Internal server error'));
        }
      }
    }
    return true;
  };
}
