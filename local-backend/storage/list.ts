import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import { identify } from '../request-auth';
import { asRequest } from '../request-context';
import { readJson, type Json, type StorageDeps } from './deps';
import { StorageError, invalidRequest } from './errors';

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
  prefix = prefix.replace(/^\/+/, '');
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  const sortBy = (body.sortBy ?? {}) as Json;
  if (typeof sortBy !== 'object' || sortBy === null) throw invalidRequest('body/sortBy must be object');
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

const likeLiteral = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * One level below the prefix: files with their row, folders as entries whose other fields are null.
 * Only the rows the request's role may read count, folders included. The sort column and order come
 * from fixed lists, never from the request's text.
 */
export function listSql(bucket: string, q: ListQuery): { text: string; values: unknown[] } {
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

/** A list-v2 request: prefix (any start of a key), a page size, a cursor, folders or a flat list. */
export interface ListV2Query {
  prefix: string;
  limit: number;
  /** The last key of the page before, from its nextCursor. */
  after: string | null;
  delimiter: boolean;
  order: 'asc' | 'desc';
}

const cursorOf = (key: string) => Buffer.from(JSON.stringify({ k: key }), 'utf8').toString('base64url');

function keyOfCursor(cursor: string): string {
  try {
    const v = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { k?: unknown };
    if (typeof v.k === 'string') return v.k;
  } catch {
    // reported below
  }
  throw invalidRequest('The cursor is not one this server gave out.');
}

export function listV2Query(body: Json): ListV2Query {
  if (body.prefix !== undefined && typeof body.prefix !== 'string') throw invalidRequest('body/prefix must be string');
  if (body.cursor !== undefined && typeof body.cursor !== 'string') throw invalidRequest('body/cursor must be string');
  if (body.with_delimiter !== undefined && typeof body.with_delimiter !== 'boolean') throw invalidRequest('body/with_delimiter must be boolean');
  const sortBy = (body.sortBy ?? {}) as Json;
  if (typeof sortBy !== 'object' || sortBy === null) throw invalidRequest('body/sortBy must be object');
  const column = sortBy.column ?? 'name';
  // Keyset paging by name only: other orders are refused rather than paged differently.
  if (column !== 'name') throw new StorageError(501, 'NotImplemented', `Sorting list-v2 by ${String(column)} is not supported by this server; sort by name`);
  return {
    prefix: ((body.prefix as string | undefined) ?? '').replace(/^\/+/, ''),
    limit: Math.min(intField(body, 'limit', MAX_LIMIT, 1), MAX_LIMIT),
    after: body.cursor ? keyOfCursor(body.cursor as string) : null,
    delimiter: body.with_delimiter === true,
    order: typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc' ? 'desc' : 'asc',
  };
}

/** Keys in byte order after the cursor; with the delimiter, what lies deeper is one folder key. */
export function listV2Sql(bucket: string, q: ListV2Query): { text: string; values: unknown[] } {
  const after = q.order === 'asc' ? '>' : '<';
  const text = `
    with below as (
      select o.name, o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata, substr(o.name, char_length($2::text) + 1) as rest
      from storage.objects o
      where o.bucket_id = $1 and left(o.name, char_length($2::text)) = $2::text
    ), entries as (
      select case when $3 and strpos(rest, '/') > 0 then $2::text || split_part(rest, '/', 1) || '/' else name end as key,
             $3 and strpos(rest, '/') > 0 as folder, id, updated_at, created_at, last_accessed_at, metadata
      from below
    )
    select distinct on (key collate "C") key, folder, id, updated_at, created_at, last_accessed_at, metadata
    from entries
    where $4::text is null or key collate "C" ${after} $4::text collate "C"
    order by key collate "C" ${q.order}
    limit $5`;
  return { text, values: [bucket, q.prefix, q.delimiter, q.after, q.limit + 1] };
}

interface V2Row {
  key: string;
  folder: boolean;
  id: string;
  updated_at: Date | string;
  created_at: Date | string;
  last_accessed_at: Date | string | null;
  metadata: Record<string, unknown> | null;
}

const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());

export function listV2Reply(rows: V2Row[], limit: number): Record<string, unknown> {
  const page = rows.slice(0, limit);
  const hasNext = rows.length > limit;
  return {
    hasNext,
    ...(hasNext ? { nextCursor: cursorOf(page[page.length - 1].key) } : {}),
    folders: page.filter((r) => r.folder).map((r) => ({ name: r.key, key: r.key })),
    objects: page
      .filter((r) => !r.folder)
      .map((r) => ({ id: r.id, key: r.key, name: r.key, updated_at: iso(r.updated_at), created_at: iso(r.created_at), last_accessed_at: iso(r.last_accessed_at), metadata: r.metadata })),
  };
}

export function listV2Route(deps: StorageDeps) {
  return async function listV2(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const identity = await identify(req, deps.ctx.settings.jwtSecret);
    const q = listV2Query(await readJson(req));
    await deps.bucketOf(bucket);
    const sql = listV2Sql(bucket, q);
    const r = await asRequest(deps.ctx.db, deps.scopeOf(req, identity, true), (tx) => tx.query<V2Row>(sql.text, sql.values));
    sendJson(res, 200, listV2Reply(r.rows, q.limit));
  };
}
