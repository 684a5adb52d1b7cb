import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import { identify } from '../request-auth';
import { asRequest } from '../request-context';
import { readJson, type Json, type StorageDeps } from './deps';
import { invalidRequest } from './errors';

const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);
const MAX_LIMIT = 1000;

export interface ListQuery {
  /** The folder listed, "" or ending in "/". */
  prefix: string;
  search: string;
  limit: number;
  offset: number;
  column: string;
  order: 'asc' | 'desc';
}

/**
 * A missing or null field takes the fallback without a range check; other values must be whole
 * numbers of at least min, so 2.5 or "10" is refused, not converted.
 */
function intField(body: Json, field: string, fallback: number, min: number): number {
  const v = body[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw invalidRequest(`body/${field} must be integer`);
  if (v < min) throw invalidRequest(`body/${field} must be >= ${min}`);
  return v;
}

/** The list request as supabase-js sends it: prefix, search, limit, offset, sortBy {column, order}. */
export function listQuery(body: Json): ListQuery {
  if (body.prefix !== undefined && typeof body.prefix !== 'string') throw invalidRequest('body/prefix must be string');
  if (body.search !== undefined && typeof body.search !== 'string') throw invalidRequest('body/search must be string');
  let prefix = (body.prefix as string | undefined) ?? '';
  // Leading slashes go and a trailing one is added, so "/photos/2024" becomes "photos/2024/".
  // Without the final slash the prefix would also match "photos/2024-old/a.png".
  prefix = prefix.replace(/^\/+/, '');
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  const sortBy = (body.sortBy ?? {}) as Json;
  if (typeof sortBy !== 'object' || sortBy === null) throw invalidRequest('body/sortBy must be object');
  // An unknown column falls back to name instead of failing. The set lookup must stay, because
  // listSql puts this value straight into its text.
  const column = typeof sortBy.column === 'string' && SORT_COLUMNS.has(sortBy.column) ? sortBy.column : 'name';
  const order = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc' ? 'desc' : 'asc';
  return {
    prefix,
    search: (body.search as string | undefined) ?? '',
    limit: Math.min(intField(body, 'limit', 100, 1), MAX_LIMIT),
    offset: intField(body, 'offset', 0, 0),
    column,
    order,
  };
}

/**
 * Escapes the LIKE wildcards and the escape character itself, so a search for "50%_a" becomes
 * "50\%\_a" and matches those characters literally.
 */
const likeLiteral = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * One level below the prefix: files with their row, folders as entries whose other fields are null.
 * Only the rows the request's role may read count, folders included. The sort column and order come
 * from fixed lists, never from the request's text.
 */
export function listSql(bucket: string, q: ListQuery): { text: string; values: unknown[] } {
  // With prefix "a/", the names "a/x.txt", "a/b/1" and "a/b/2" leave "x.txt", "b/1" and "b/2",
  // which yield a file "x.txt" and a single folder "b". Distinct on includes the folder flag, so a
  // file and a folder of the same name both stay, and Postgres needs the inner order by to start
  // with the same expressions. Folder dates are null, which Postgres sorts last ascending and
  // first descending.
  const text = `
    with below as (
      select substr(o.name, char_length($2::text) + 1) as rest, o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata
      from storage.objects o
      where o.bucket_id = $1 and left(o.name, char_length($2::text)) = $2::text
    ), entries as (
      select distinct on (split_part(rest, '/', 1), strpos(rest, '/') > 0)
             split_part(rest, '/', 1) as name, strpos(rest, '/') > 0 as folder,
             case when strpos(rest, '/') = 0 then id end as id,
             case when strpos(rest, '/') = 0 then updated_at end as updated_at,
             case when strpos(rest, '/') = 0 then created_at end as created_at,
             case when strpos(rest, '/') = 0 then last_accessed_at end as last_accessed_at,
             case when strpos(rest, '/') = 0 then metadata end as metadata
      from below
      where split_part(rest, '/', 1) ilike $3 escape '\\'
      order by split_part(rest, '/', 1), strpos(rest, '/') > 0
    )
    select name, id, updated_at, created_at, last_accessed_at, metadata from entries
    order by ${q.column} ${q.order}, name ${q.order}, folder desc
    limit $4 offset $5`;
  // The order must match $1 to $5. The percent sign added after escaping makes the search match
  // the start of an entry's name.
  return {
    text,
    values: [bucket, q.prefix, `${likeLiteral(q.search)}%`, q.limit, q.offset],
  };
}

export function listRoute(deps: StorageDeps) {
  return async function list(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const identity = await identify(req, deps.ctx.settings.jwtSecret);
    const q = listQuery(await readJson(req));
    await deps.bucketOf(bucket);
    const sql = listSql(bucket, q);
    // A read-only transaction: listing can never write, whatever the bucket is called.
    const r = await asRequest(deps.ctx.db, deps.scopeOf(req, identity, true), (tx) => tx.query(sql.text, sql.values));
    sendJson(res, 200, r.rows);
  };
}

const V2_COLUMNS = new Set(['name', 'updated_at', 'created_at']);
const V2_ORDERS = new Set(['asc', 'desc']);

/** A list-v2 request: prefix (any start of a key), a page size, a cursor, folders or a flat list. */
export interface ListV2Query {
  prefix: string;
  limit: number;
  delimiter: boolean;
  column: 'name' | 'updated_at' | 'created_at';
  order: 'asc' | 'desc';
  /** Where the page before ended, from its nextCursor: the last key and, sorted by a time, its time. */
  after: { key: string; at: string | null } | null;
}

interface Cursor {
  k: string;
  c: ListV2Query['column'];
  o: ListV2Query['order'];
  a: string | null;
}

const cursorOf = (c: Cursor) => Buffer.from(JSON.stringify(c), 'utf8').toString('base64url');

function cursorFrom(text: string): Cursor {
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<Cursor>;
    const c = v.c ?? 'name';
    const o = v.o ?? 'asc';
    if (typeof v.k === 'string' && V2_COLUMNS.has(c) && V2_ORDERS.has(o) && (c === 'name' ? v.a == null : typeof v.a === 'string' && !Number.isNaN(Date.parse(v.a)))) {
      return { k: v.k, c, o, a: v.a ?? null };
    }
  } catch {
    // reported below
  }
  throw invalidRequest('The cursor is not one this server gave out.');
}

/** The body as supabase-js sends it, checked as the platform's schema checks it. */
export function listV2Query(body: Json): ListV2Query {
  if (body.prefix !== undefined && typeof body.prefix !== 'string') throw invalidRequest('body/prefix must be string');
  if (body.cursor !== undefined && typeof body.cursor !== 'string') throw invalidRequest('body/cursor must be string');
  if (body.with_delimiter !== undefined && typeof body.with_delimiter !== 'boolean') throw invalidRequest('body/with_delimiter must be boolean');
  let column: ListV2Query['column'] = 'name';
  let order: ListV2Query['order'] = 'asc';
  if (body.sortBy !== undefined) {
    const sortBy = body.sortBy as Json;
    if (typeof sortBy !== 'object' || sortBy === null || Array.isArray(sortBy)) throw invalidRequest('body/sortBy must be object');
    if (sortBy.column === undefined) throw invalidRequest("body/sortBy must have required property 'column'");
    if (typeof sortBy.column !== 'string' || !V2_COLUMNS.has(sortBy.column)) throw invalidRequest('body/sortBy/column must be equal to one of the allowed values');
    if (sortBy.order !== undefined && (typeof sortBy.order !== 'string' || !V2_ORDERS.has(sortBy.order))) throw invalidRequest('body/sortBy/order must be equal to one of the allowed values');
    column = sortBy.column as ListV2Query['column'];
    order = (sortBy.order as ListV2Query['order'] | undefined) ?? 'asc';
  }
  // A page goes on as the first one was sorted, whatever the request says now (as hosted).
  const cursor = body.cursor ? cursorFrom(body.cursor as string) : null;
  return {
    prefix: ((body.prefix as string | undefined) ?? '').replace(/^\/+/, ''),
    limit: Math.min(intField(body, 'limit', MAX_LIMIT, 1), MAX_LIMIT),
    delimiter: body.with_delimiter === true,
    column: cursor?.c ?? column,
    order: cursor?.o ?? order,
    after: cursor ? { key: cursor.k, at: cursor.a } : null,
  };
}

/**
 * Keys in byte order, or by a time and then the key; with the delimiter, what lies deeper is one
 * folder entry, placed by the earliest (ascending) or latest (descending) time below it. The sort
 * column and direction come from fixed lists, never from the request's text.
 */
export function listV2Sql(bucket: string, q: ListV2Query): { text: string; values: unknown[] } {
  const dir = q.order === 'asc' ? 'asc' : 'desc';
  const past = q.order === 'asc' ? '>' : '<';
  const byTime = q.column !== 'name';
  const sortAt = byTime ? `o.${q.column === 'updated_at' ? 'updated_at' : 'created_at'}` : 'null::timestamptz';
  const folderAt = q.order === 'asc' ? `min(sort_at)` : `max(sort_at)`;
  const afterCursor = byTime
    ? `($4::text is null or (sort_at, key collate "C") ${past} ($5::timestamptz, $4::text collate "C"))`
    : `($4::text is null or key collate "C" ${past} $4::text collate "C")`;
  const values = [bucket, q.prefix, q.delimiter, q.after?.key ?? null, ...(byTime ? [q.after?.at ?? null] : []), q.limit + 1];
  const text = `
    with below as (
      select o.name, o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata, ${sortAt} as sort_at,
             substr(o.name, char_length($2::text) + 1) as rest
      from storage.objects o
      where o.bucket_id = $1 and left(o.name, char_length($2::text)) = $2::text
    ), entries as (
      select name as key, false as folder, id, updated_at, created_at, last_accessed_at, metadata, sort_at
      from below where not ($3 and strpos(rest, '/') > 0)
      union all
      select $2::text || split_part(rest, '/', 1) || '/', true, null, null, null, null, null, ${folderAt}
      from below where $3 and strpos(rest, '/') > 0
      group by split_part(rest, '/', 1)
    )
    select key, folder, id, updated_at, created_at, last_accessed_at, metadata,
           to_char(sort_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as sort_at
    from entries
    where ${afterCursor}
    order by ${byTime ? `sort_at ${dir}, ` : ''}key collate "C" ${dir}
    limit $${values.length}`;
  return { text, values };
}

interface V2Row {
  key: string;
  folder: boolean;
  id: string;
  updated_at: Date | string;
  created_at: Date | string;
  last_accessed_at: Date | string | null;
  metadata: Record<string, unknown> | null;
  sort_at: string | null;
}

const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());

/** The last part of a key (a folder's without its slash), as the platform's entries name it. */
export function keyOf(name: string): string {
  const parts = name.replace(/\/$/, '').split('/');
  return parts[parts.length - 1];
}

export function listV2Reply(rows: V2Row[], q: ListV2Query): Record<string, unknown> {
  const page = rows.slice(0, q.limit);
  const hasNext = rows.length > q.limit;
  const last = page[page.length - 1];
  return {
    hasNext,
    ...(hasNext ? { nextCursor: cursorOf({ k: last.key, c: q.column, o: q.order, a: q.column === 'name' ? null : last.sort_at }), nextCursorKey: last.key } : {}),
    folders: page.filter((r) => r.folder).map((r) => ({ name: r.key, key: keyOf(r.key) })),
    objects: page
      .filter((r) => !r.folder)
      .map((r) => ({ id: r.id, key: keyOf(r.key), name: r.key, updated_at: iso(r.updated_at), created_at: iso(r.created_at), last_accessed_at: iso(r.last_accessed_at), metadata: r.metadata })),
  };
}

export function listV2Route(deps: StorageDeps) {
  return async function listV2(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const identity = await identify(req, deps.ctx.settings.jwtSecret);
    const q = listV2Query(await readJson(req));
    await deps.bucketOf(bucket);
    const sql = listV2Sql(bucket, q);
    const r = await asRequest(deps.ctx.db, deps.scopeOf(req, identity, true), (tx) => tx.query<V2Row>(sql.text, sql.values));
    sendJson(res, 200, listV2Reply(r.rows, q));
  };
}
