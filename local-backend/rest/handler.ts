/*
 * Turns an HTTP request for a table or a database function into SQL statements and their results
 * into an HTTP reply. `createRestHandler` identifies the caller and hands over to `serve`, which
 * parses the URL, headers and body and then gives `run` two closures: one that plans statements
 * against a catalog and one that shapes their rows into a reply. `run` gets the statements through
 * `planned`, which may take them from a cache, and executes them as one batch. Catalogs and plan
 * caches are kept per exposed schema and outlive requests. Failures are thrown at whatever depth
 * they occur and become an error reply in one place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, lowerHeaders, readBody, sendJson } from '../http';
import { identify, type RequestIdentity } from '../request-auth';
import type { EngineDb } from '../db/engine';
import { asRequestBatch, type RequestScope } from '../request-context';
import type { BackendContext, Handler } from '../types';
import { CatalogCache, type Catalog } from './catalog';
import { RestError, fromDatabaseError, notSupported, parseError } from './errors';
import { filtersOf, parseAccept, parseName, usesAggregates, parsePrefer, parseQuery, parseRange, type Filter, type MediaType, type ParsedQuery, type Preferences } from './parse';
import { functionRowTable, planFilters, planOrder, planSelect, resolveFunction, tableOf, type EmbedPlan } from './plan';
import { JSON_MEDIA, buildDelete, buildInsert, buildPlannedCount, buildRead, buildRpc, buildRpcPlannedCount, buildUpdate, plannedRows, type BuiltQuery } from './sql';

/**
 * 1 MiB, or 1,048,576 bytes, handed to `readBody` wherever a body is read here. A
 * `BodyTooLargeError` becomes a 413 reply in `toRestError`.
 */
export const REST_BODY_LIMIT = 1024 * 1024;
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
/** As `max_rows` of the hosted project's API settings (supabase/config.toml). */
export const DEFAULT_MAX_ROWS = 1000;

/**
 * The reply code reads the first row of a statement's result in this shape: `body` carries the
 * result rows already rendered as text (a JSON array or CSV), and `n` says how many there are.
 * `total` is the exact count as text, so it goes through `Number` before use.
 */
interface ResultRow {
  body: string | null;
  n?: number;
  total?: string | null;
  /** Rows an upsert inserted rather than merged into (tables only). */
  inserted?: number;
}

/**
 * An undefined `body` sends no content, and the handler then adds no default Content-Type either.
 */
interface Reply {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

/**
 * A plan must be repeatable and free of I/O: `planned` may call it twice (before and after a
 * catalog reload) or skip it when the statements are cached. Request bodies are therefore read
 * before `run` is called, and the reply closure can't count on variables that the plan closure
 * sets.
 */
type Plan = (catalog: Catalog) => BuiltQuery[];

export interface RestHandlerOptions {
  /** The catalog of the default (first) schema. */
  catalog?: CatalogCache;
  /** Sees every statement with its bound values (tests use it to prove values never become SQL text). */
  onQuery?: (q: BuiltQuery) => void;
  /** Most rows a read returns, as the hosted project's `max_rows`. */
  maxRows?: number;
}

/**
 * Raised for zero rows as well as for several when the client asked for a single object, so a
 * missing row is a 406 here and not an empty reply.
 */
function singleError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the body is, by Content-Type: JSON, plain text, or a form this backend does not read. */
function bodyKind(contentType: string | undefined): 'json' | 'text' {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === '' || type === 'application/json' || type === '*/*' || type.endsWith('+json')) return 'json';
  if (type === 'text/plain') return 'text';
  throw notSupported(`Request bodies of type ${type}`);
}

function parseJson(buf: Buffer): unknown {
  const text = buf.toString('utf8');
  // A blank body counts as an empty object: a function call by POST without a body then has no
  // arguments, and an insert without one is a single row that names no columns.
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function contentType(media: MediaType): string {
  return media.kind === 'csv' ? 'text/csv; charset=utf-8' : media.kind === 'object' ? `${OBJECT_TYPE}; charset=utf-8` : 'application/json; charset=utf-8';
}

function contentRange(offset: number, n: number, total: number | null): string {
  const range = n === 0 || total === 0 ? '*' : `${offset}-${offset + n - 1}`;
  return `${range}/${total ?? '*'}`;
}

/** 200, 206 for a part of a counted set, 416 past its end: as the hosted interface. */
function rangeStatus(offset: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  return n < total ? 206 : 200;
}

/**
 * Unwraps the single row of a JSON array: `[{"id":1}]` becomes `{"id":1}`. Null text and an empty
 * array both give `null`, so callers that need exactly one row check the count before coming here.
 */
function firstOf(arrayText: string | null): string {
  const parsed = JSON.parse(arrayText ?? '[]') as unknown[];
  return JSON.stringify(parsed[0] ?? null);
}

/** `/table?pk=eq.value`: where a new row can be read, as the hosted interface gives it. */
export function locationOf(table: string, key: Record<string, unknown>): string {
  const query = Object.entries(key)
    .map(([k, v]) => `${encodeURIComponent(k)}=${v === null ? 'is.null' : `eq.${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`}`)
    .join('&');
  return `/${encodeURIComponent(table)}?${query}`;
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(',') : v;
}

/**
 * Each schema has its own plan cache, which is why the cache key built in `serve` needs no schema
 * name.
 */
interface SchemaState {
  catalog: CatalogCache;
  plans: PlanCache;
}

/** Planned statements by request, per catalog (a reload starts afresh); the oldest go first. */
class PlanCache {
  private catalog: Catalog | null = null;
  private entries = new Map<string, BuiltQuery[]>();
  constructor(private readonly max: number) {}

  get(catalog: Catalog, key: string): BuiltQuery[] | undefined {
    // Compares catalogs by identity. A plan refers to the tables and columns of the catalog it was
    // made from, so after a reload the old entries must not be found even though their keys still
    // match.
    return this.catalog === catalog ? this.entries.get(key) : undefined;
  }

  set(catalog: Catalog, key: string, queries: BuiltQuery[]): BuiltQuery[] {
    if (this.catalog !== catalog) {
      this.catalog = catalog;
      this.entries.clear();
    }
    // A Map iterates in insertion order, so the first key is the oldest entry. Reading an entry
    // does not move it, which makes this first in, first out and not least recently used.
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, queries);
    // Hands back the same array it stored, so later requests share it. Code that receives planned
    // statements must not change them for one request.
    return queries;
  }
}

/** PUT names its row by `eq` on every primary key column and on nothing else. */
export function putKeyFilters(primaryKey: string[], logic: Filter[], filters: Filter[]): Filter[] {
  // Anything but a plain `eq` becomes null, which matches no column name: a negated filter, one
  // with a JSON path or one with a cast.
  const named = filters.map((f) => (f.kind === 'op' && f.op === 'eq' && !f.negate && f.field.path.length === 0 && !f.field.cast ? f.field.name : null));
  // Equal length plus every key column present rules out extras and repeats. With a key of (a, b),
  // `a=eq.1&b=eq.2` passes in either order; `a=eq.1&a=eq.2` has the right length but lacks b, and
  // adding `c=eq.3` makes the list too long. A table without a primary key is refused.
  const exact = primaryKey.length > 0 && logic.length === 0 && named.length === primaryKey.length && primaryKey.every((k) => named.includes(k));
  if (!exact) throw new RestError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators");
  return filters;
}

/**
 * Catalogs, plan caches and the time zone set are created once per handler and shared by its
 * requests. What belongs to one request travels in arguments and closures, so concurrent requests
 * don't see each other's state.
 */
export function createRestHandler(ctx: BackendContext, options: RestHandlerOptions = {}): Handler {
  const maxRows = options.maxRows ?? DEFAULT_MAX_ROWS;
  const exposed = ctx.settings.restSchemas?.length ? ctx.settings.restSchemas : ['public'];
  // Per exposed schema: its catalog and the plans made against it.
  const schemas = new Map<string, SchemaState>(
    exposed.map((name, i) => [name, { catalog: i === 0 && options.catalog ? options.catalog : new CatalogCache(ctx.db, name), plans: new PlanCache(500) }]),
  );

  // The zone names the database knows, read once: a Prefer: timezone outside them is ignored as hosted.
  let zones: Promise<Set<string>> | null = null;
  function knownZones(): Promise<Set<string>> {
    // The promise itself is stored, so requests that arrive during the first lookup wait for the
    // same query. A failure clears it before rethrowing; otherwise the rejected promise would fail
    // every later request that names a time zone.
    zones ??= ctx.db.query<{ name: string }>('select name from pg_timezone_names').then(
      (r) => new Set(r.rows.map((z) => z.name)),
      (e: unknown) => {
        zones = null;
        throw e;
      },
    );
    return zones;
  }

  /** Accept-Profile for reads, Content-Profile for writes (and calls by POST); the first schema without one. */
  function schemaOf(req: IncomingMessage, method: string): SchemaState {
    const header = method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
    // A blank header falls through to the first schema, because `||` treats the empty string left
    // by `trim` as absent.
    const name = headerText(header)?.trim() || exposed[0];
    const state = schemas.get(name);
    if (!state) throw new RestError(406, 'PGRST106', `Invalid schema: ${name}`, null, `Only the following schemas are exposed: ${exposed.join(', ')}`);
    return state;
  }

  return async (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => {
    // Declared outside the `try` so the error path can still see who asked. It stays null when
    // `identify` itself fails, and the error is then translated as for a caller who is not signed
    // in.
    let identity: RequestIdentity | null = null;
    try {
      identity = await identify(req, ctx.settings.jwtSecret);
      const reply = await serve(req, path, url, identity);
      // `serve` has finished by now, so a failed check or statement can still choose its own
      // status. The reply's headers are spread last and override the JSON default, as CSV and
      // single-object replies need.
      res.writeHead(reply.status, { ...(reply.body !== undefined ? { 'Content-Type': 'application/json; charset=utf-8' } : {}), ...reply.headers });
      res.end(reply.body);
    } catch (e) {
      const err = toRestError(e, identity);
      // Client mistakes are answered without a log entry. For server errors the original exception
      // is logged, since the reply may carry no more than a general message.
      if (err.status >= 500) ctx.log.error(`REST ${req.method} ${path} failed:`, e);
      sendJson(res, err.status, err.body());
    }
    return true;
  };

  function toRestError(e: unknown, identity: RequestIdentity | null): RestError {
    if (e instanceof RestError) return e;
    if (e instanceof BodyTooLargeError) return new RestError(413, 'PGRST413', e.message);
    // The second argument is true for the roles `authenticated` and `service_role` and tells the
    // translation whether the caller is signed in. Errors it does not recognise become a plain 500
    // without their text.
    return fromDatabaseError(e, identity?.role === 'authenticated' || identity?.role === 'service_role') ?? new RestError(500, 'PGRST000', 'Internal server error');
  }

  /** Forms of Prefer this backend does not serve, refused rather than ignored. */
  function checkPrefer(prefer: Preferences, read: boolean, tableInsert: boolean): void {
    if (prefer.handling === 'strict' && prefer.invalid.length) {
      throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`);
    }
    if (prefer.return === 'headers-only' && !tableInsert) throw notSupported('Prefer: return=headers-only here', 'It is served for inserts of one row into a table.');
    if ((prefer.count === 'planned' || prefer.count === 'estimated') && !read) throw notSupported(`Prefer: count=${prefer.count} here`, 'Planned and estimated counts are served for reads and calls; use count=exact.');
  }

  /** estimated: the exact count up to the row cap, the planner's estimate beyond it (as hosted). */
  function totalOf(prefer: Preferences, exact: number | null, estimate: number | null): number | null {
    if (prefer.count === 'planned') return estimate;
    return prefer.count === 'estimated' && exact !== null && estimate !== null && exact > maxRows ? estimate : exact;
  }

  /** limit/offset and the Range header meet; then the row cap of the project applies. */
  function window(query: ParsedQuery, rangeHeader: string | undefined): { offset: number; limit: number } {
    // Works with inclusive first and last rows and intersects the two sources. `offset=10&limit=5`
    // covers rows 10 to 14; a Range of 12-30 narrows that to 12 to 14, so the result is offset 12,
    // limit 3.
    let lower = query.offset ?? 0;
    let upper = query.limit !== undefined ? lower + query.limit - 1 : Infinity;
    const range = parseRange(rangeHeader);
    if (range) {
      lower = Math.max(lower, range.offset);
      upper = Math.min(upper, range.limit !== undefined ? range.offset + range.limit - 1 : Infinity);
    }
    // The inner `max` turns ranges that don't overlap into a limit of 0 rather than a negative
    // one. An open end is Infinity, which the cap brings down to `maxRows`.
    const limit = Math.min(Math.max(upper - lower + 1, 0), maxRows);
    return { offset: lower, limit };
  }

  function appliedPrefs(prefer: Preferences): Record<string, string> {
    const applied: string[] = [];
    for (const k of ['return', 'count', 'resolution', 'missing', 'handling', 'tx'] as const) {
      if (prefer[k]) applied.push(`${k}=${prefer[k]}`);
    }
    // max-affected is enforced under strict handling, so it is reported as applied under the same
    // condition. An unknown time zone was already removed from `prefer` in `serve` and is not
    // echoed here.
    if (prefer.handling === 'strict' && prefer.maxAffected !== undefined) applied.push(`max-affected=${prefer.maxAffected}`);
    if (prefer.timezone !== undefined) applied.push(`timezone=${prefer.timezone}`);
    return applied.length ? { 'Preference-Applied': applied.join(', ') } : {};
  }

  async function serve(req: IncomingMessage, path: string, url: URL, identity: RequestIdentity): Promise<Reply> {
    const method = (req.method ?? 'GET').toUpperCase();
    const schema = schemaOf(req, method);
    // The path is split before it is decoded, so an encoded slash (`%2F`) stays inside its name
    // and does not start a new segment. Empty segments are dropped, which makes a trailing slash
    // harmless.
    const segments = path.split('/').filter(Boolean).map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw parseError('Invalid path');
      }
    });
    const query = parseQuery(url.searchParams);
    // Off unless the backend's setting turns them on, as db-aggregates-enabled on a hosted project.
    if (!ctx.settings.restAggregates && usesAggregates(query.select)) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    const prefer = parsePrefer(headerText(req.headers['prefer']));
    if (prefer.timezone !== undefined && !(await knownZones()).has(prefer.timezone)) {
      // Must come before `checkPrefer`: with handling=strict the unknown zone is then reported as
      // an invalid preference, and without it the request goes on as if no zone had been named.
      prefer.invalid.push(`timezone=${prefer.timezone}`);
      delete prefer.timezone;
    }
    const call = segments.length === 2 && segments[0] === 'rpc';
    checkPrefer(prefer, call || (segments.length === 1 && (method === 'GET' || method === 'HEAD')), segments.length === 1 && method === 'POST');
    const media = parseAccept(headerText(req.headers['accept']));
    const single = media.kind === 'object';
    const headers = lowerHeaders(req);
    const rollback = prefer.tx === 'rollback';
    const maxAffected = prefer.handling === 'strict' ? prefer.maxAffected : undefined;
    const readOnly = method === 'GET' || method === 'HEAD';
    // Holds what a read's plan depends on within one schema: method, path, query string and the
    // three headers used in planning. Anything new that changes a read's statements must be added,
    // or one request would get the statements of another. Identity is absent because plans do not
    // depend on it. The NUL separator keeps neighbouring parts from running together.
    const cacheKey = readOnly ? [method, path, url.search, req.headers['accept'], req.headers['prefer'], req.headers['range']].join('\u0000') : undefined;
    const scope = { identity, headers, method, path: `/rest/v1${path}`, readOnly, cacheKey, schema, timezone: prefer.timezone };
    const applied = appliedPrefs(prefer);
    // An estimated count sets both flags, since `totalOf` needs the exact count to decide and the
    // estimate to fall back on.
    const count = prefer.count === 'exact' || prefer.count === 'estimated';
    // Inside `serve` this flag hides the function `planned` further down, which `run` calls.
    const planned = prefer.count === 'planned' || prefer.count === 'estimated';
    // Whether a count is of the rows or of the groups is not settled here.
    if (prefer.count && query.select.some((i) => i.kind === 'aggregate')) throw notSupported('Prefer: count with aggregates in select');

    if (segments.length === 2 && segments[0] === 'rpc') {
      const fnName = parseName(segments[1], 'function');
      if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      let given: Record<string, unknown> | null = null;
      let wholeBody: string | null = null;
      let kind: 'json' | 'text' | null = null;
      let filterParams = query.rest;
      if (method === 'POST') {
        kind = bodyKind(headerText(req.headers['content-type']));
        const raw = await readBody(req, REST_BODY_LIMIT);
        wholeBody = raw.toString('utf8');
        if (kind === 'json') {
          const body = parseJson(raw);
          // An object supplies named arguments. Any other JSON, such as `[1,2]`, leaves `given`
          // null and is written out again as text for a function that takes the whole body.
          if (isPlainObject(body)) given = body;
          else wholeBody = JSON.stringify(body);
        }
      }
      return run(
        scope,
        (c) => {
          const overloads = c.functions.get(fnName) ?? [];
          if (method !== 'POST') {
            // GET: parameters named like an argument are arguments, the others filter the result.
            const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
            // Worked out here because the split needs the catalog. It starts from `query.rest`
            // each time, so a second run after a reload gives a correct result. If an argument is
            // repeated in the URL, the last value wins.
            given = Object.fromEntries(query.rest.filter(([k]) => argNames.has(k)));
            filterParams = query.rest.filter(([k]) => !argNames.has(k));
          }
          const { fn, whole } = resolveFunction(c, fnName, given ? Object.keys(given) : [], kind);
          // The body was not a JSON object, and the chosen function does not take the body as a
          // whole, so there are no argument names to bind.
          if (!whole && !given) throw new RestError(400, 'PGRST102', 'The arguments of a procedure call are a JSON object');
          const rowTable = functionRowTable(c, fn);
          const filters = filtersOf(filterParams);
          const w = window(query, headerText(req.headers['range']));
          let plan: EmbedPlan | null = null;
          if (rowTable) {
            const select = planSelect(c, rowTable, query.select, query.embedded);
            plan = {
              table: rowTable,
              select,
              filters: planFilters(c, rowTable, filters, select),
              order: planOrder(c, rowTable, query.order, select),
              limit: fn.returnsSet ? w.limit : undefined,
              offset: fn.returnsSet && w.offset ? w.offset : undefined,
            };
          } else {
            const plainSelect = query.select.length === 1 && query.select[0].kind === 'star';
            if (!plainSelect || filters.length || query.filters.length || query.order.length || query.embedded.size) {
              throw notSupported('select, filters or order on the result of a function that returns scalar values');
            }
            if (media.kind === 'csv') throw notSupported('CSV from a function that returns scalar values');
            // Scalar results have no table, so a table without columns stands in for one. It lets
            // limit and offset apply to a set of scalars; a single scalar keeps a null plan.
            if (fn.returnsSet) plan = { table: { name: fn.name, columns: [], byName: new Map(), primaryKey: [], uniques: [], isView: false }, select: [], filters: [], order: [], limit: w.limit, offset: w.offset || undefined };
          }
          if (!fn.returnsSet && (query.limit !== undefined || query.offset !== undefined || query.filters.length || filters.length)) {
            throw notSupported('limit, offset or filters on a function that returns a single value');
          }
          // The filters in `query.filters` are separate from the column parameters planned above
          // and are added here. Scalar results never get this far with any, as the check above has
          // refused them.
          if (query.filters.length && plan) plan.filters.push(...planFilters(c, plan.table, query.filters));
          const args = whole ? { whole: wholeBody ?? '' } : given!;
          // A single-object request is built as a JSON array. The reply closure checks the row
          // count and then takes out the one element with `firstOf`.
          const rpc = { fn, args, rowTable, plan, count, media: media.kind === 'object' ? { kind: 'json' as const, stripNulls: media.stripNulls } : media };
          // The facts the reply needs are attached to the statement itself. When the statements
          // come from the cache this closure never runs, so `fn` and `w` would not be available in
          // any other way.
          const built = Object.assign(buildRpc(c, rpc), { meta: { returnsSet: fn.returnsSet, void: fn.returnType === 'void', offset: w.offset } });
          // The order matters: the reply reads the call's result from `rows[0]` and the estimate
          // from `rows[1]`.
          return planned && fn.returnsSet ? [built, buildRpcPlannedCount(c, rpc)] : [built];
        },
        (rows, queries) => {
          const meta = (queries[0] as BuiltQuery & { meta: { returnsSet: boolean; void: boolean; offset: number } }).meta;
          const r = rows[0][0];
          if (meta.void) return { status: 204, headers: applied };
          const n = r.n ?? 0;
          if (!meta.returnsSet) {
            // One value or one row: an object, not an array.
            const body = r.body && r.body.startsWith('[') ? firstOf(r.body) : r.body ?? 'null';
            return { status: 200, body, headers: { ...applied, 'Content-Type': contentType(media) } };
          }
          const exact = r.total !== null && r.total !== undefined ? Number(r.total) : null;
          const total = totalOf(prefer, exact, planned ? plannedRows(rows[1] as unknown as Record<string, unknown>[]) : null);
          if (maxAffected !== undefined && n > maxAffected) throw maxAffectedError(n);
          const status = rangeStatus(meta.offset, n, total);
          const base = { ...applied, 'Content-Range': contentRange(meta.offset, n, total), 'Content-Type': contentType(media) };
          if (single) {
            if (n !== 1) throw singleError(n);
            return { status, body: firstOf(r.body), headers: base };
          }
          return { status, body: method === 'HEAD' ? undefined : r.body ?? '[]', headers: base };
        },
        rollback,
        method === 'POST' && (single || maxAffected !== undefined),
      );
    }
    if (segments.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const tableName = parseName(segments[0], 'table');
    const filters = [...query.filters, ...filtersOf(query.rest)];
    const returnRows = prefer.return === 'representation';
    // The SQL has no single-object form here: such requests are built as JSON arrays, and the
    // array is opened after the row count is checked.
    const writeMedia: MediaType = media.kind === 'object' ? { kind: 'json', stripNulls: media.stripNulls } : media;

    switch (method) {
      case 'GET':
      case 'HEAD': {
        const head = method === 'HEAD';
        const w = window(query, headerText(req.headers['range']));
        return run(
          scope,
          (c) => {
            const table = tableOf(c, tableName);
            const select = planSelect(c, table, query.select, query.embedded);
            const plan: EmbedPlan = {
              table,
              select,
              filters: planFilters(c, table, filters, select),
              order: planOrder(c, table, query.order, select),
              limit: w.limit,
              offset: w.offset || undefined,
            };
            const read = buildRead({ plan, count, head, media: writeMedia });
            // The estimate goes second, because the reply closure takes it from `rows[1]`.
            return planned ? [read, buildPlannedCount(plan)] : [read];
          },
          (rows): Reply => {
            const r = rows[0][0];
            const exact = r.total !== null && r.total !== undefined ? Number(r.total) : null;
            const total = totalOf(prefer, exact, planned ? plannedRows(rows[1] as unknown as Record<string, unknown>[]) : null);
            if (head) {
              const status = rangeStatus(w.offset, total === null ? 0 : Math.min(Math.max(total - w.offset, 0), w.limit), total);
              return { status, headers: { ...applied, 'Content-Range': contentRange(w.offset, total === null ? 0 : Math.min(Math.max(total - w.offset, 0), w.limit), total) } };
            }
            const n = r.n ?? 0;
            const status = rangeStatus(w.offset, n, total);
            const base = { ...applied, 'Content-Range': contentRange(w.offset, n, total), 'Content-Type': contentType(media) };
            if (single) {
              if (n !== 1) throw singleError(n);
              return { status, body: firstOf(r.body), headers: base };
            }
            return { status, body: r.body ?? '[]', headers: base };
          },
          rollback,
        );
      }
      case 'POST': {
        if (query.limit !== undefined || query.offset !== undefined) throw notSupported('limit or offset on an insert');
        bodyKindJsonOnly(req);
        const body = parseJson(await readBody(req, REST_BODY_LIMIT));
        const rows = Array.isArray(body) ? body : [body];
        if (!rows.every(isPlainObject)) throw new RestError(400, 'PGRST102', 'All object keys must match', 'The body is an object or an array of objects');
        const resolution = prefer.resolution;
        // Without a resolution preference no conflict rule is passed on, and the request is a
        // plain insert. `on_conflict` columns are used only together with a resolution; if none
        // are named, an empty list is handed over.
        const onConflict = resolution ? { columns: query.onConflict ?? [], action: resolution === 'ignore-duplicates' ? ('ignore' as const) : ('merge' as const) } : undefined;
        // An upsert answers 201 when it inserted a row, 200 when every row was already there.
        const upsertStatus = (n: number, inserted: number | null) => (inserted ?? n) > 0 ? 201 : 200;
        const headersOnly = prefer.return === 'headers-only';
        if (headersOnly && rows.length !== 1) throw notSupported('Prefer: return=headers-only for more than one row', 'It is served for inserts of one row into a table.');
        if (rows.length === 0) return { status: resolution ? 200 : 201, body: returnRows ? (media.kind === 'csv' ? '' : '[]') : undefined, headers: { ...applied, 'Content-Range': `*/${count ? 0 : '*'}` } };
        return run(
          scope,
          (c) => {
            const table = tableOf(c, tableName);
            if (headersOnly) {
              if (table.primaryKey.length === 0) throw notSupported('Prefer: return=headers-only on a table without a primary key');
              // The new row's key, for its Location.
              const keySelect = planSelect(c, table, table.primaryKey.map((name) => ({ kind: 'column', field: { name, path: [] } })), new Map());
              return buildInsert(table, { rows, columns: query.columns, missingDefault: prefer.missing === 'default', onConflict, select: keySelect, returnRows: true, media: JSON_MEDIA });
            }
            const select = planSelect(c, table, query.select, query.embedded);
            // The rows are also requested for a single-object request that does not ask for them
            // back; `mutationReply` then checks the count and leaves out the body.
            return buildInsert(table, { rows, columns: query.columns, missingDefault: prefer.missing === 'default', onConflict, select, returnRows: returnRows || single, media: writeMedia });
          },
          (results) => {
            if (!headersOnly) return mutationReply(results, resolution ? upsertStatus : 201, returnRows, single, media, count, applied, undefined, true);
            // Passes `returnRows` as true and JSON as the media, whatever the client accepts,
            // because the key is parsed out of the body on the next line. The body is then
            // dropped, and its Content-Type with it.
            const reply = mutationReply(results, resolution ? upsertStatus : 201, true, false, JSON_MEDIA, count, applied, undefined, true);
            const key = (JSON.parse(reply.body ?? '[]') as Record<string, unknown>[])[0];
            const headers: Record<string, string> = { ...reply.headers };
            delete headers['Content-Type'];
            // No row comes back when the insert skipped a duplicate, so there is no key and no
            // Location header.
            if (key) headers.Location = locationOf(tableName, key);
            return { status: reply.status, headers };
          },
          rollback,
          single,
        );
      }
      case 'PATCH':
      case 'DELETE': {
        const limited = query.limit !== undefined || query.offset !== undefined;
        // Without an order the database would be free to choose which rows fall within the limit,
        // so a limited change could hit different rows each time.
        if (limited && query.order.length === 0) {
          throw new RestError(400, 'PGRST109', "A 'limit' was applied without an explicit 'order'", null, "Apply an 'order' using unique column(s)");
        }
        if (limited && query.limit === undefined) throw notSupported(`offset without limit on ${method}`);
        let values: Record<string, unknown> = {};
        if (method === 'PATCH') {
          bodyKindJsonOnly(req);
          const body = parseJson(await readBody(req, REST_BODY_LIMIT));
          if (!isPlainObject(body)) throw new RestError(400, 'PGRST102', 'The body of an update is a JSON object');
          // With a `columns` parameter the listed keys alone are written, and those missing from
          // the body become null: columns a and b with the body `{"a":1,"c":2}` give
          // `{"a":1,"b":null}`. Without it the body is used as it is.
          values = query.columns ? Object.fromEntries(query.columns.map((k) => [k, body[k] ?? null])) : body;
        }
        return run(
          scope,
          (c) => {
            const table = tableOf(c, tableName);
            const select = planSelect(c, table, query.select, query.embedded);
            const planned = planFilters(c, table, filters);
            if (limited && table.isView) throw notSupported(`limit on ${method} of a view`);
            // `query.limit!` holds because an offset without a limit was refused above. When
            // neither is given there is no window, and the change covers all rows that match the
            // filters.
            const window = limited ? { order: planOrder(c, table, query.order, select), limit: query.limit!, offset: query.offset } : undefined;
            const o = { filters: planned, select, returnRows: returnRows || single, media: writeMedia, window };
            return [method === 'PATCH' ? buildUpdate(table, { ...o, values }) : buildDelete(table, o)];
          },
          (results) => mutationReply(results, returnRows ? 200 : 204, returnRows, single, media, count, applied, maxAffected, false),
          rollback,
          single || maxAffected !== undefined,
        );
      }
      case 'PUT': {
        if (query.limit !== undefined || query.offset !== undefined) throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
        bodyKindJsonOnly(req);
        const body = parseJson(await readBody(req, REST_BODY_LIMIT));
        const rows = Array.isArray(body) ? body : [body];
        if (!rows.every(isPlainObject)) throw new RestError(400, 'PGRST102', 'All object keys must match', 'The body is an object or an array of objects');
        return run(
          scope,
          (c) => {
            const table = tableOf(c, tableName);
            // A view's key comes from its base tables, which this catalog does not follow.
            if (table.isView) throw notSupported('PUT on a view');
            // Checked inside the plan because the key columns come from the catalog. Logical
            // filters are passed separately, since even one of them makes the request invalid.
            const key = putKeyFilters(table.primaryKey, query.filters, filtersOf(query.rest));
            const select = planSelect(c, table, query.select, query.embedded);
            return buildInsert(table, {
              rows,
              columns: query.columns,
              missingDefault: prefer.missing === 'default',
              onConflict: { columns: table.primaryKey, action: 'merge' },
              sourceFilters: planFilters(c, table, key),
              select,
              returnRows: returnRows || single,
              media: writeMedia,
            });
          },
          (results) => {
            // Only a body row with the URL's key is written: anything else is the client's mismatch.
            const n = results.reduce((sum, rows) => sum + Number(rows[0]?.n ?? 0), 0);
            if (n !== 1) throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
            return mutationReply(results, returnRows ? 200 : 204, returnRows, single, media, count, applied, undefined, true);
          },
          rollback,
          true,
        );
      }
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  function bodyKindJsonOnly(req: IncomingMessage): void {
    if (bodyKind(headerText(req.headers['content-type'])) !== 'json') throw notSupported('Plain-text bodies for tables');
  }

  function maxAffectedError(n: number): RestError {
    return new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }

  /** Merges the results of the statements of one request; a single-object request must touch one row. */
  function mutationReply(
    results: ResultRow[][],
    statusOf: number | ((n: number, inserted: number | null) => number),
    returnRows: boolean,
    single: boolean,
    media: MediaType,
    count: boolean,
    applied: Record<string, string>,
    maxAffected: number | undefined,
    insert: boolean,
  ): Reply {
    // Counts are added up over the statements before any check, so the single-object and
    // max-affected limits apply to the whole request and not to each statement.
    let n = 0;
    let inserted: number | null = null;
    const bodies: string[] = [];
    for (const rows of results) {
      const r = rows[0];
      n += Number(r?.n ?? 0);
      // Stays null unless a statement reports the number, so `upsertStatus` can tell "none
      // inserted" (0) from "not reported".
      if (r?.inserted !== undefined && r.inserted !== null) inserted = (inserted ?? 0) + Number(r.inserted);
      if (r && r.body !== null && r.body !== undefined) bodies.push(r.body);
    }
    if (maxAffected !== undefined && n > maxAffected) throw maxAffectedError(n);
    if (single && n !== 1) throw singleError(n);
    const status = typeof statusOf === 'number' ? statusOf : statusOf(n, inserted);
    const range = insert ? `*/${count ? n : '*'}` : contentRange(0, n, count ? n : null);
    const headers: Record<string, string> = { ...applied, 'Content-Range': range };
    if (!returnRows) return { status, headers };
    let merged: string;
    if (media.kind === 'csv') {
      // Each statement made its own header line; keep the first.
      merged = bodies.length === 1 ? bodies[0] : [bodies[0], ...bodies.slice(1).map((b) => b.slice(b.indexOf('\n') + 1))].filter((b) => b.length).join('\n');
    } else {
      // Joins JSON arrays as text by stripping the outer brackets: `[{"a":1}]` and `[{"a":2}]`
      // become `[{"a":1},{"a":2}]`. Empty arrays strip to nothing and are filtered out, which
      // avoids stray commas.
      merged = bodies.length === 1 ? bodies[0] : `[${bodies.map((b) => b.slice(1, -1)).filter((b) => b.length).join(',')}]`;
    }
    if (single) return { status, body: firstOf(merged), headers: { ...headers, 'Content-Type': contentType(media) } };
    return { status, body: merged, headers: { ...headers, 'Content-Type': contentType(media) } };
  }

  /**
   * Runs the planned statements in one transaction as the request's role. A request that asked
   * for a rollback, or whose reply must be checked before the commit (single object,
   * max-affected), sees its results first; everything else goes out in one round trip.
   */
  async function run(scope: RequestScope & { cacheKey?: string; schema: SchemaState }, plan: Plan, reply: (rows: ResultRow[][], queries: BuiltQuery[]) => Reply, rollback = false, mustCheck = false): Promise<Reply> {
    const queries = await planned(scope.schema, plan, scope.readOnly ? scope.cacheKey : undefined);
    // Called for cached statements too, and before they are executed, so an observer also sees
    // statements that go on to fail.
    for (const q of queries) options.onQuery?.(q);
    const rowsOf = (results: { rows: Record<string, unknown>[]; rowCount: number }[]): ResultRow[][] =>
      // Statements without RETURNING report only how many rows they touched.
      results.map((r) => (r.rows.length ? (r.rows as unknown as ResultRow[]) : [{ body: null, n: r.rowCount }]));
    if (!rollback && !mustCheck) {
      // Reads and unchecked writes: setup, statements and commit in one round trip.
      const results = await asRequestBatch(ctx.db as EngineDb, scope, queries);
      return reply(rowsOf(results), queries);
    }
    let out: Reply | undefined;
    await asRequestBatch(ctx.db as EngineDb, scope, queries, {
      decide: (results) => {
        // Throwing here rolls back a change that failed its single-object or max-affected check.
        out = reply(rowsOf(results), queries);
        return rollback ? 'rollback' : 'commit';
      },
    });
    // Set by `decide`, which has to run before the batch resolves; if `reply` throws there, the
    // error leaves through the `await` and this line is not reached.
    return out!;
  }

  /**
   * Plans against the cached catalog, reloading it once when a name is unknown (tables made after
   * start). Reads carry no body, so their plan depends only on the URL and headers: it is kept per
   * catalog and reused.
   */
  async function planned({ catalog, plans }: SchemaState, plan: Plan, cacheKey?: string): Promise<BuiltQuery[]> {
    try {
      const c = await catalog.get();
      if (cacheKey === undefined) return plan(c);
      // `plan` runs only on a miss. If it throws, nothing is stored, so failed plans are not
      // cached.
      return plans.get(c, cacheKey) ?? plans.set(c, cacheKey, plan(c));
    } catch (e) {
      // These codes are treated as signs of an outdated catalog; any other error goes straight to
      // the caller. The list must match the codes the planning functions throw, or new tables and
      // columns would stay unknown until some other reload.
      if (!(e instanceof RestError) || !['PGRST205', 'PGRST200', 'PGRST202', '42703', 'PGRST204'].includes(e.code)) throw e;
      // This result is not cached; the next identical read stores its plan under the catalog then
      // current. A second failure is not caught and reaches the client.
      return plan(await catalog.refreshIfChanged());
    }
  }
}
