/*
 * Serves the bucket routes of the storage API, from listing to emptying and deleting. The returned
 * handler identifies the caller, matches the path and passes the request to one inner function,
 * which runs its SQL through asRequest in the scope deps builds for that caller. Create and update
 * bodies go through bucketSettings, where a field left undefined means "not given"; list and get
 * shape their rows with bucketReply. Refusals are thrown, mostly as StorageError, so the caller of
 * the handler has to turn them into replies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import { identify, type RequestIdentity } from '../request-auth';
import { asRequest } from '../request-context';
import { queryOf, readJson, type Json, type StorageDeps } from './deps';
import { StorageError, bucketNotFound, duplicate, invalidRequest } from './errors';
import { bucketIdProblem } from './paths';


/**
 * Units are powers of 1024, so "1MB" gives 1048576 bytes, not a million.
 */
const UNITS: Record<string, number> = { '': 1, b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };
const MIME_PATTERN = /^[\w.+-]+\/(\*|[\w.+-]+)$/;
/**
 * The sort column is written into the SQL text, where no bind parameter can stand, so only these
 * names may get there.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);

/** A bucket's size limit in bytes: a number, or a text such as "5MB"; null for none. */
export function parseFileSizeLimit(v: unknown, globalLimit: number): number | null {
  if (v === null) return null;
  let bytes: number;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) bytes = v;
  else if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*(b|kb|mb|gb)?\s*$/i.test(v)) {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(v) as RegExpExecArray;
    // Fractions round down to whole bytes: "0.3kb" is 307.2 and becomes 307.
    bytes = Math.floor(Number(m[1]) * UNITS[(m[2] ?? '').toLowerCase()]);
  } else throw invalidRequest('file_size_limit must be a number of bytes or a size such as "5MB"');
  // A limit equal to the global one still passes; null has returned above and is never compared.
  if (bytes > globalLimit) {
    throw new StorageError(413, 'Payload too large', `The bucket's file size limit is larger than the global limit of ${globalLimit} bytes`);
  }
  return bytes;
}

function parseMimeTypes(v: unknown): string[] | null {
  if (v === null) return null;
  if (!Array.isArray(v) || !v.every((t) => typeof t === 'string' && MIME_PATTERN.test(t.trim()))) {
    throw invalidRequest('allowed_mime_types must be a list of types such as "image/jpeg" or "image/*"');
  }
  // An empty list is stored as null, the same as no restriction given. Entries are trimmed and
  // lowercased, so " Image/PNG " becomes "image/png".
  return v.length === 0 ? null : v.map((t: string) => t.trim().toLowerCase());
}

/**
 * Undefined and null differ here: undefined leaves the stored value alone on update, null clears
 * it. That is why public has no null.
 */
interface BucketSettings {
  public?: boolean;
  file_size_limit?: number | null;
  allowed_mime_types?: string[] | null;
}

/** The settings a create or update body gives; fields left out stay as they are. */
export function bucketSettings(body: Json, globalLimit: number): BucketSettings {
  const out: BucketSettings = {};
  if (body.public !== undefined) {
    if (typeof body.public !== 'boolean') throw invalidRequest('body/public must be boolean');
    out.public = body.public;
  }
  if (body.file_size_limit !== undefined) out.file_size_limit = parseFileSizeLimit(body.file_size_limit, globalLimit);
  if (body.allowed_mime_types !== undefined) out.allowed_mime_types = parseMimeTypes(body.allowed_mime_types);
  return out;
}

interface Row {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  /**
   * The limit may arrive as text or as a number, depending on how the driver returns it;
   * bucketReply turns both into a number.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const COLUMNS = 'id, name, owner::text as owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

/** A bucket as the platform's bucket API answers it. */
export function bucketReply(r: Row): Record<string, unknown> {
  // The null check on the limit has to come before Number(), because Number(null) is 0 and would
  // report a zero-byte limit.
  return {
    id: r.id,
    name: r.name,
    owner: r.owner ?? '',
    public: r.public,
    type: 'STANDARD',
    file_size_limit: r.file_size_limit === null ? null : Number(r.file_size_limit),
    allowed_mime_types: r.allowed_mime_types,
    created_at: new Date(r.created_at).toISOString(),
    updated_at: new Date(r.updated_at).toISOString(),
  };
}

function checkedId(id: unknown): string {
  if (typeof id !== 'string' || bucketIdProblem(id)) throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
  return id;
}

// Emptying and removing are not row-level decisions here: only server tools with the service key do them.
function requireService(identity: RequestIdentity) {
  // This runs before any query, so a refused caller gets 403 whether or not the bucket exists.
  if (identity.role !== 'service_role') throw new StorageError(403, 'Unauthorized', 'Only the service role can empty or delete buckets');
}

export function buckets(deps: StorageDeps) {
  const { ctx, objects } = deps;
  // Write access is the default; list and get pass true for readOnly.
  const as = <T>(req: IncomingMessage, identity: RequestIdentity, fn: Parameters<typeof asRequest<T>>[2], readOnly = false) =>
    asRequest(ctx.db, deps.scopeOf(req, identity, readOnly), fn);

  async function list(req: IncomingMessage, res: ServerResponse, identity: RequestIdentity) {
    const q = queryOf(req);
    const column = SORT_COLUMNS.has(q.get('sortColumn') ?? '') ? (q.get('sortColumn') as string) : 'name';
    const order = q.get('sortOrder')?.toLowerCase() === 'desc' ? 'desc' : 'asc';
    // A missing, unreadable or zero limit becomes 1000, "-5" becomes 1 and "5000" is cut to 1000.
    const limit = Math.min(Math.max(Number.parseInt(q.get('limit') ?? '1000', 10) || 1000, 1), 1000);
    const offset = Math.max(Number.parseInt(q.get('offset') ?? '0', 10) || 0, 0);
    // Escaping makes the search literal: "50%" is sent as "50\%" between the two wildcards, so it
    // finds names containing "50%".
    const search = (q.get('search') ?? '').replace(/[\\%_]/g, (c) => `\\${c}`);
    const r = await as(req, identity, (tx) =>
      tx.query<Row>(`select ${COLUMNS} from storage.buckets where name ilike $1 escape '\\' order by ${column} ${order} limit $2 offset $3`, [
        `%${search}%`,
        limit,
        offset,
      ]),
    true);
    sendJson(res, 200, r.rows.map(bucketReply));
  }

  async function get(req: IncomingMessage, res: ServerResponse, identity: RequestIdentity, id: string) {
    const r = await as(req, identity, (tx) => tx.query<Row>(`select ${COLUMNS} from storage.buckets where id = $1`, [id]), true);
    // A bucket hidden from the role by row-level policies looks the same as a missing one.
    if (!r.rows[0]) throw bucketNotFound();
    sendJson(res, 200, bucketReply(r.rows[0]));
  }

  async function create(req: IncomingMessage, res: ServerResponse, identity: RequestIdentity) {
    const body = await readJson(req);
    // Either field may name the bucket: without an id the name serves as both, and without a name
    // the id does.
    const id = checkedId(body.id ?? body.name);
    const name = body.name === undefined ? id : checkedId(body.name);
    const s = bucketSettings(body, ctx.settings.project.storage.fileSizeLimit);
    const r = await as(req, identity, (tx) =>
      tx.query<{ name: string }>(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
         values ($1, $2, auth.uid(), auth.uid()::text, $3, $4, $5::text[])
         on conflict (id) do nothing returning name`,
        [id, name, s.public ?? false, s.file_size_limit ?? null, s.allowed_mime_types ?? null],
      ),
    );
    // On a taken id, "do nothing" returns no row, so an empty result means duplicate without a
    // prior lookup that could race.
    if (!r.rows[0]) throw duplicate();
    sendJson(res, 200, { name: r.rows[0].name });
  }

  async function update(req: IncomingMessage, res: ServerResponse, identity: RequestIdentity, id: string) {
    const s = bucketSettings(await readJson(req), ctx.settings.project.storage.fileSizeLimit);
    // Null can mean "unchanged" for public, but for the other two it means "clear", so each has
    // its own flag. A body with file_size_limit null sends $3 true and $4 null, which clears the
    // limit; an empty body sends $3 false and keeps it.
    const r = await as(req, identity, (tx) =>
      tx.query(
        `update storage.buckets
         set public = coalesce($2, public),
             file_size_limit = case when $3 then $4 else file_size_limit end,
             allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
             updated_at = now()
         where id = $1 returning id`,
        [id, s.public ?? null, s.file_size_limit !== undefined, s.file_size_limit ?? null, s.allowed_mime_types !== undefined, s.allowed_mime_types ?? null],
      ),
    );
    if (!r.rows[0]) throw bucketNotFound();
    sendJson(res, 200, { message: 'Successfully updated' });
  }

  async function empty(req: IncomingMessage, res: ServerResponse, identity: RequestIdentity, id: string) {
    requireService(identity);
    // Only a rejection matters here: it stops the request before rows are deleted.
    await deps.bucketOf(id);
    // The delete itself returns the names, so the loop removes the files of exactly those rows.
    const r = await as(req, identity, (tx) => tx.query<{ name: string }>('delete from storage.objects where bucket_id = $1 returning name', [id]));
    for (const row of r.rows) await objects.remove(id, row.name);
    sendJson(res, 200, { message: 'Successfully emptied' });
  }

  async function remove(req: IncomingMessage, res: ServerResponse, identity: RequestIdentity, id: string) {
    requireService(identity);
    await as(req, identity, async (tx) => {
      // The row lock makes another update or delete of this bucket wait until the emptiness check
      // and the delete are through.
      const found = await tx.query('select 1 from storage.buckets where id = $1 for update', [id]);
      if (!found.rows[0]) throw bucketNotFound();
      const left = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
      if (left.rows[0]) throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
      await tx.query('delete from storage.buckets where id = $1', [id]);
    });
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  return async function bucketRoutes(req: IncomingMessage, res: ServerResponse, method: string, p: string): Promise<void> {
    const identity = await identify(req, ctx.settings.jwtSecret);
    // In "/bucket/empty" the word is taken as a bucket id; only "/bucket/files/empty" fills the
    // second group.
    const m = /^\/bucket(?:\/([^/]+))?(\/empty)?\/?$/.exec(p);
    if (!m) throw new StorageError(404, 'Not Found', `Route ${method}:/storage/v1${p} not found`);
    let id: string | undefined;
    if (m[1] !== undefined) {
      try {
        // A broken escape such as "%zz" and an invalid name both end as 404 here, not as the 400
        // that create gives.
        id = checkedId(decodeURIComponent(m[1]));
      } catch {
        throw bucketNotFound();
      }
    }
    if (!id && !m[2] && method === 'GET') return list(req, res, identity);
    if (!id && !m[2] && method === 'POST') return create(req, res, identity);
    if (id && m[2] && method === 'POST') return empty(req, res, identity, id);
    if (id && !m[2] && method === 'GET') return get(req, res, identity, id);
    if (id && !m[2] && method === 'PUT') return update(req, res, identity, id);
    if (id && !m[2] && method === 'DELETE') return remove(req, res, identity, id);
    // A known path with an unsupported method, such as PUT on "/bucket", also ends as 404.
    throw new StorageError(404, 'Not Found', `Route ${method}:/storage/v1${p} not found`);
  };
}
