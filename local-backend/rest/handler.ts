import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, lowerHeaders, readBody, sendJson } from '../http';
import { identify, type RequestIdentity } from '../request-auth';
import { asRequest } from '../request-context';
import type { BackendContext, Handler, Queryable } from '../types';
import { CatalogCache, type Catalog } from './catalog';
import { RestError, fromDatabaseError, parseError } from './errors';
import { filtersOf, parseName, parsePrefer, parseQuery } from './parse';
import { buildDelete, buildInsert, buildRead, buildRpc, buildUpdate, type BuiltQuery } from './sql';

export const REST_BODY_LIMIT = 1024 * 1024;
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

interface ResultRow {
  body: string | null;
  n?: number;
  total?: string | null;
}

interface Reply {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

type Plan = (catalog: Catalog) => BuiltQuery[];

export interface RestHandlerOptions {
  catalog?: CatalogCache;
  /** Sees every statement with its bound values (tests use it to prove values never become SQL text). */
  onQuery?: (q: BuiltQuery) => void;
}

function singleError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** Parses a JSON body; objects and arrays of objects only. */
function jsonBody(buf: Buffer): unknown {
  const text = buf.toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createRestHandler(ctx: BackendContext, options: RestHandlerOptions = {}): Handler {
  const catalog = options.catalog ?? new CatalogCache(ctx.db);

  return async (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => {
    let identity: RequestIdentity | null = null;
    try {
      identity = await identify(req, ctx.settings.jwtSecret);
      const reply = await serve(req, path, url, identity);
      res.writeHead(reply.status, { ...(reply.body !== undefined ? { 'Content-Type': 'application/json; charset=utf-8' } : {}), ...reply.headers });
      res.end(reply.body);
    } catch (e) {
      const err = toRestError(e, identity);
      if (err.status >= 500) ctx.log.error(`REST ${req.method} ${path} failed:`, e);
      sendJson(res, err.status, err.body());
    }
    return true;
  };

  function toRestError(e: unknown, identity: RequestIdentity | null): RestError {
    if (e instanceof RestError) return e;
    if (e instanceof BodyTooLargeError) return new RestError(413, 'PGRST413', e.message);
    return fromDatabaseError(e, identity?.role === 'authenticated' || identity?.role === 'service_role') ?? new RestError(500, 'PGRST000', 'Internal server error');
  }

  async function serve(req: IncomingMessage, path: string, url: URL, identity: RequestIdentity): Promise<Reply> {
    const method = (req.method ?? 'GET').toUpperCase();
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
    const segments = path.split('/').filter(Boolean).map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw parseError('Invalid path');
      }
    });
    const query = parseQuery(url.searchParams);
    const prefer = parsePrefer(headerText(req.headers['prefer']));
    const single = (req.headers['accept'] ?? '').includes(OBJECT_TYPE);
    const headers = lowerHeaders(req);
    const scope = { identity, headers, method, path: `/rest/v1${path}`, readOnly: method === 'GET' || method === 'HEAD' };

    if (segments.length === 2 && segments[0] === 'rpc') {
      const fnName = parseName(segments[1], 'function');
      if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      let args: Record<string, unknown>;
      if (method === 'POST') {
        const body = jsonBody(await readBody(req, REST_BODY_LIMIT));
        if (!isPlainObject(body)) throw new RestError(400, 'PGRST102', 'The arguments of a procedure call are a JSON object');
        args = body;
      } else {
        args = Object.fromEntries(query.rest);
      }
      return run(scope, (c) => [buildRpc(c, fnName, args)], (rows) => {
        const body = rows[0]?.[0]?.body ?? null;
        if (body === null) return { status: 204, headers: {} };
        return { status: 200, body, headers: {} };
      });
    }
    if (segments.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = parseName(segments[0], 'table');
    const filters = [...query.filters, ...filtersOf(query.rest)];
    const returnRows = prefer['return'] === 'representation';
    const count = ['exact', 'planned', 'estimated'].includes(prefer['count'] ?? '');

    switch (method) {
      case 'GET':
      case 'HEAD': {
        const head = method === 'HEAD';
        return run(
          scope,
          (c) => [buildRead(c, table, { select: query.select, filters, order: query.order, limit: query.limit, offset: query.offset, count, head })],
          (rows): Reply => {
            const r = rows[0][0];
            const total = r.total ?? null;
            if (head) return { status: 200, headers: { 'Content-Range': `*/${total ?? '*'}` } };
            const n = r.n ?? 0;
            const start = query.offset ?? 0;
            const range = `${n === 0 ? '*' : `${start}-${start + n - 1}`}/${total ?? '*'}`;
            if (single) {
              if (n !== 1) throw singleError(n);
              return { status: 200, body: firstOf(r.body), headers: { 'Content-Range': range, 'Content-Type': `${OBJECT_TYPE}; charset=utf-8` } };
            }
            return { status: 200, body: r.body ?? '[]', headers: { 'Content-Range': range } };
          },
        );
      }
      case 'POST': {
        const body = jsonBody(await readBody(req, REST_BODY_LIMIT));
        const rows = Array.isArray(body) ? body : [body];
        if (!rows.every(isPlainObject)) throw new RestError(400, 'PGRST102', 'All object keys must match', 'The body is an object or an array of objects');
        const resolution = prefer['resolution'];
        const onConflict =
          resolution === 'merge-duplicates' || resolution === 'ignore-duplicates'
            ? { columns: query.onConflict ?? [], action: resolution === 'ignore-duplicates' ? ('ignore' as const) : ('merge' as const) }
            : undefined;
        if (rows.length === 0) return { status: 201, body: returnRows ? '[]' : undefined, headers: { 'Content-Range': '*/0' } };
        return run(
          scope,
          (c) => buildInsert(c, table, { rows, columns: query.columns, missingDefault: prefer['missing'] === 'default', onConflict, select: query.select, returnRows: returnRows || single }),
          (results) => mutationReply(results, 201, returnRows, single),
        );
      }
      case 'PATCH': {
        const body = jsonBody(await readBody(req, REST_BODY_LIMIT));
        if (!isPlainObject(body)) throw new RestError(400, 'PGRST102', 'The body of an update is a JSON object');
        return run(scope, (c) => [buildUpdate(c, table, { values: body, filters, select: query.select, returnRows: returnRows || single })], (results) =>
          mutationReply(results, returnRows ? 200 : 204, returnRows, single),
        );
      }
      case 'DELETE':
        return run(scope, (c) => [buildDelete(c, table, { filters, select: query.select, returnRows: returnRows || single })], (results) =>
          mutationReply(results, returnRows ? 200 : 204, returnRows, single),
        );
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  /** Merges the results of the statements of one request; a single-object request must touch one row. */
  function mutationReply(results: ResultRow[][], status: number, returnRows: boolean, single: boolean): Reply {
    let n = 0;
    const bodies: string[] = [];
    for (const rows of results) {
      const r = rows[0];
      if (r && r.body !== null && r.body !== undefined) {
        n += r.n ?? 0;
        bodies.push(r.body);
      } else {
        n += Number(r?.n ?? 0);
      }
    }
    if (single && n !== 1) throw singleError(n);
    const headers = { 'Content-Range': `*/${n}` };
    if (!returnRows) return { status, headers };
    const merged = bodies.length === 1 ? bodies[0] : `[${bodies.map((b) => b.slice(1, -1)).filter((b) => b.length).join(',')}]`;
    if (single) return { status, body: firstOf(merged), headers: { ...headers, 'Content-Type': `${OBJECT_TYPE}; charset=utf-8` } };
    return { status, body: merged, headers };
  }

  /**
   * Plans against the cached catalog (reloading it once when a name is unknown, so tables made
   * after start are found), then runs every statement in one transaction as the request's role.
   */
  async function run(scope: Parameters<typeof asRequest>[1], plan: Plan, reply: (rows: ResultRow[][]) => Reply): Promise<Reply> {
    let queries: BuiltQuery[];
    try {
      queries = plan(await catalog.get());
    } catch (e) {
      if (!(e instanceof RestError) || !['PGRST205', 'PGRST200', 'PGRST202', '42703', 'PGRST204'].includes(e.code)) throw e;
      queries = plan(await catalog.refreshIfChanged());
    }
    return asRequest(ctx.db, scope, async (tx: Queryable) => {
      const results: ResultRow[][] = [];
      for (const q of queries) {
        options.onQuery?.(q);
        const r = await tx.query<ResultRow>(q.text, q.params);
        // Statements without RETURNING report only how many rows they touched.
        results.push(r.rows.length ? r.rows : [{ body: null, n: r.rowCount ?? 0 }]);
      }
      // Throwing inside the transaction rolls back a single-object change that touched 0 or 2+ rows.
      return reply(results);
    });
  }
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(',') : v;
}

function firstOf(arrayText: string | null): string {
  const parsed = JSON.parse(arrayText ?? '[]') as unknown[];
  return JSON.stringify(parsed[0] ?? null);
}

