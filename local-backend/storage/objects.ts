// Reading and removing objects by their address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from '../http';
import { identify } from '../request-auth';
import { asRequest } from '../request-context';
import { unstorableText } from '../unstorable';
import type { StorageDeps } from './deps';
import { StorageError } from './errors';

/** Sends an object's bytes with its stored type, caching and tag. */
export function objectSender(objects: StorageDeps['objects']): StorageDeps['sendObject'] {
  // `meta` comes from the object's row and may be null, so each field is tested before it becomes
  // a header. `extraHeaders` is spread last, so a caller's header of the same name replaces the
  // one set here.
  return async function sendObject(req, res, bucket, name, meta, extraHeaders = {}) {
    // The bytes are loaded before any header is written, so a row whose file is missing can still
    // be answered with a 404.
    const bytes = await objects.get(bucket, name);
    if (!bytes) throw new StorageError(404, 'not_found', 'Object not found');
    const type = typeof meta?.mimetype === 'string' ? meta.mimetype : 'application/octet-stream';
    // A stored value such as "max-age=60, public" passes the pattern, while "max-age=60;x" holds a
    // semicolon and falls back to "max-age=3600".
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
    // HEAD gets the same headers as GET, with the full Content-Length, but no body.
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
}

export function objectRoutes(deps: StorageDeps) {
  const { ctx, objects } = deps;
  const metadataOf = 'select metadata from storage.objects where bucket_id = $1 and name = $2';

  /** Anyone may read an object of a public bucket. */
  async function publicRead(req: IncomingMessage, res: ServerResponse, encoded: string) {
    const { bucket, name } = deps.address(encoded);
    const b = await deps.bucketOf(bucket);
    // This flag is the only gate on the route: no caller is identified, and the query below runs
    // directly on `ctx.db` instead of through `asRequest`.
    if (!b.public) throw new StorageError(400, 'InvalidRequest', 'The bucket is not public');
    const r = await ctx.db.query<{ metadata: Record<string, unknown> | null }>(metadataOf, [bucket, name]);
    if (!r.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
    await deps.sendObject(req, res, bucket, name, r.rows[0].metadata);
  }

  /** Any other read is the caller's, under the objects' row rules. */
  async function authenticatedRead(req: IncomingMessage, res: ServerResponse, encoded: string) {
    const identity = await identify(req, ctx.settings.jwtSecret);
    const { bucket, name } = deps.address(encoded);
    await deps.bucketOf(bucket);
    const rows = await asRequest(ctx.db, deps.scopeOf(req, identity, true), (tx) => tx.query<{ metadata: Record<string, unknown> | null }>(metadataOf, [bucket, name]));
    // A row that the row rules hide from the caller looks the same as one that does not exist, so
    // both give this 404.
    if (!rows.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
    await deps.sendObject(req, res, bucket, name, rows.rows[0].metadata);
  }

  async function removeOne(req: IncomingMessage, res: ServerResponse, encoded: string) {
    const identity = await identify(req, ctx.settings.jwtSecret);
    const { bucket, name } = deps.address(encoded);
    await deps.bucketOf(bucket);
    // The row goes first, because its delete decides whether the caller may remove the object.
    // `returning` shows whether a row was really deleted; if none was, the file stays untouched.
    const r = await asRequest(ctx.db, deps.scopeOf(req, identity), (tx) =>
      tx.query<{ name: string }>('delete from storage.objects where bucket_id = $1 and name = $2 returning name', [bucket, name]),
    );
    if (!r.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
    await objects.remove(bucket, name);
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  async function removeMany(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const identity = await identify(req, ctx.settings.jwtSecret);
    let prefixes: unknown;
    try {
      // A failed read, a body over 256 KiB, broken JSON and a bare `null` (which has no property
      // to read) all end in the catch below as a 400.
      prefixes = (JSON.parse((await readBody(req, 256 * 1024)).toString('utf8')) as { prefixes?: unknown }).prefixes;
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The body must be JSON with "prefixes".');
    }
    // This must precede the encoding below: JSON escapes can produce half of a surrogate pair, on
    // which `encodeURIComponent` throws.
    if (unstorableText(prefixes, 'prefixes')) throw new StorageError(400, 'InvalidRequest', 'An object path holds a character that cannot be stored (NUL or half of a surrogate pair).');
    // An empty list passes, matches no row and is answered with 200 and `[]`.
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
      throw new StorageError(400, 'InvalidRequest', '"prefixes" must be a list of object paths.');
    }
    // Plain paths are percent-encoded because `address` takes the encoded form; slashes are put
    // back as separators. "a b/c%.png" becomes "a%20b/c%25.png", and a literal "%2F" becomes
    // "%252F", which the replacement leaves alone. An error for one path ends the request before
    // anything is deleted.
    const names = (prefixes as string[]).map((p) => deps.address(`${encodeURIComponent(bucket)}/${encodeURIComponent(p).replace(/%2F/gi, '/')}`).name);
    await deps.bucketOf(bucket);
    // The names travel as one JSON parameter, whatever their number. Names without a deletable row
    // are left out of the result without an error, and a name listed twice yields one row.
    const r = await asRequest(ctx.db, deps.scopeOf(req, identity), (tx) =>
      tx.query<{ name: string; id: string; bucket_id: string }>(
        'delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json)) returning name, id, bucket_id',
        [bucket, JSON.stringify(names)],
      ),
    );
    // Only files whose rows were returned are removed, so a path the caller may not delete keeps
    // its bytes.
    for (const row of r.rows) await objects.remove(bucket, row.name);
    sendJson(res, 200, r.rows);
  }

  return { publicRead, authenticatedRead, removeOne, removeMany };
}
