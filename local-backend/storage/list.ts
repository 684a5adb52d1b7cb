/*
 * Lists one folder level of a bucket from the flat object names in the database. The request body
 * is first normalised into a bounded query, then turned into one parameterised SQL statement, and
 * that statement runs in a transaction scoped to the caller. Folders are not looked up anywhere:
 * they are derived from names that still hold a slash after the prefix. The rows go to the client
 * as the database returns them.
 */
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
