import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, lowerHeaders, sendJson } from '../http';
import { identify, type RequestIdentity } from '../request-auth';
import type { EngineDb } from '../db/engine';
import { asRequestBatch, type RequestScope } from '../request-context';
import type { BackendContext, Handler } from '../types';
import type { Reply, ResultRow } from './answer';
import { CatalogCache, type Catalog } from './catalog';
import { RestError, fromDatabaseError } from './errors';
import { planRequest, type Operation, type Plan, type Step } from './operations';
import type { SchemaReloads } from './reloads';
import { headerText, parseRestRequest, type RestRequest } from './request';
import type { BuiltQuery } from './sql';

export interface RestHandlerOptions {
  /** The catalog of the default (first) schema. */
  catalog?: CatalogCache;
  /** Sees every statement with its bound values (tests use it to prove values never become SQL text). */
  onQuery?: (q: BuiltQuery) => void;
  /** Most rows a read returns; default the project's `max_rows`. */
  maxRows?: number;
  /** Tells when the schema changed (`NOTIFY pgrst`): the catalogs are read again. */
  reloads?: SchemaReloads;
}

/** Every statement's JSON or CSV text is its `body` column: passed on as the database's bytes where it is not read. */
const BODY_BYTES: ReadonlySet<string> = new Set(['body']);

/** Statements without RETURNING report only how many rows they touched. */
function resultRows(results: { rows: Record<string, unknown>[]; rowCount: number }[]): ResultRow[][] {
  return results.map((r) => (r.rows.length ? (r.rows as unknown as ResultRow[]) : [{ body: null, n: r.rowCount }]));
}

type RunScope = RequestScope & { cacheKey?: string; schema: SchemaState };

interface SchemaState {
  name: string;
  catalog: CatalogCache;
  plans: PlanCache;
}

/** Values kept by key while their owner (a catalog, the API settings) is the same; the oldest go first. */
class KeptBy<Owner extends object, V> {
  private owner: Owner | null = null;
  private entries = new Map<string, V>();
  constructor(private readonly max: number) {}

  get(owner: Owner, key: string): V | undefined {
    return this.owner === owner ? this.entries.get(key) : undefined;
  }

  set(owner: Owner, key: string, value: V): V {
    if (this.owner !== owner) {
      this.owner = owner;
      this.entries.clear();
    }
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, value);
    return value;
  }
}

/** Planned statements by request, per catalog (a reload starts afresh). */
type PlanCache = KeptBy<Catalog, BuiltQuery[]>;

interface ParsedStep {
  request: RestRequest<SchemaState>;
  step: Step;
}

/**
 * What a read's parse and plan step make of it depends only on its method, path, query and the
 * headers below (and on the API settings): kept per such shape, so a read like the one before is
 * not parsed again. Parsing reads no other part of a request; a header it reads must be listed here.
 */
const READ_SHAPE_HEADERS = ['accept', 'prefer', 'range', 'accept-profile'] as const;

function readShapeKey(method: string, path: string, url: URL, req: IncomingMessage): string {
  let key = `${method}\u0000${path}\u0000${url.search}`;
  for (const h of READ_SHAPE_HEADERS) {
    const v = req.headers[h];
    // A missing header and an empty one are told apart.
    key += v === undefined ? '\u0000\u0001' : `\u0000${String(v)}`;
  }
  return key;
}

export function createRestHandler(ctx: BackendContext, options: RestHandlerOptions = {}): Handler {
  // The project's API settings as they are now: a config reload replaces them while serving.
  const api = () => ctx.settings.project.api;
  const exposedSchemas = () => (api().schemas.length ? api().schemas : ['public']);
  // Per schema ever exposed: its catalog and the plans made against it (kept when a reload hides it).
  const schemas = new Map<string, SchemaState>();
  const stateOf = (name: string): SchemaState => {
    let state = schemas.get(name);
    if (!state) {
      const catalog = schemas.size === 0 && options.catalog ? options.catalog : new CatalogCache(ctx.db, name);
      schemas.set(name, (state = { name, catalog, plans: new KeptBy(500) }));
    }
    return state;
  };
  stateOf(exposedSchemas()[0]);
  // A kept step holds the request it was parsed from (a few hundred at most); runs take their own.
  const readSteps = new KeptBy<object, ParsedStep>(256);
  options.reloads?.onReload(() => {
    for (const s of schemas.values()) {
      s.catalog.invalidate().catch((e: unknown) => ctx.log.warn(`REST: reading the schema ${s.name} again failed (the next request tries again): ${(e as Error).message}`));
    }
  });

  // The zone names the database knows, read once: a Prefer: timezone outside them is ignored as hosted.
  let zones: Promise<Set<string>> | null = null;
  function knownZones(): Promise<Set<string>> {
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
    const exposed = exposedSchemas();
    const name = headerText(header)?.trim() || exposed[0];
    if (!exposed.includes(name)) throw new RestError(406, 'PGRST106', `Invalid schema: ${name}`, null, `Only the following schemas are exposed: ${exposed.join(', ')}`);
    return stateOf(name);
  }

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

  /** parse → plan → run → answer. */
  async function serve(req: IncomingMessage, path: string, url: URL, identity: RequestIdentity): Promise<Reply> {
    const { request, step } = await parsedStep(req, path, url);
    if ('reply' in step) return step.reply;
    return run(scopeOf(request, req, identity), step);
  }

  async function parseAndPlan(req: IncomingMessage, path: string, url: URL): Promise<ParsedStep> {
    const { aggregates, plan, maxRows } = api();
    const request = await parseRestRequest(req, path, url, { schemaOf, aggregates, plans: plan, knownZones });
    return { request, step: await planRequest(request, options.maxRows ?? maxRows) };
  }

  /** Reads of a shape seen before take its parse and plan step as kept (until the API settings change). */
  async function parsedStep(req: IncomingMessage, path: string, url: URL): Promise<ParsedStep> {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return parseAndPlan(req, path, url);
    const settings = api();
    const key = readShapeKey(method, path, url, req);
    return readSteps.get(settings, key) ?? readSteps.set(settings, key, await parseAndPlan(req, path, url));
  }

  /** The run's scope: the request's shape from its parse, its headers and identity its own. */
  function scopeOf(r: RestRequest<SchemaState>, req: IncomingMessage, identity: RequestIdentity): RunScope {
    const searchPath = [r.schema.name, ...api().extraSearchPath.filter((s) => s !== r.schema.name)];
    return { identity, headers: lowerHeaders(req), method: r.method, path: `/rest/v1${r.path}`, readOnly: r.readOnly, cacheKey: r.cacheKey, schema: r.schema, timezone: r.prefer.timezone, searchPath };
  }

  /**
   * Runs the planned statements in one transaction as the request's role. A request that asked
   * for a rollback, or whose reply must be checked before the commit (single object,
   * max-affected), sees its results first; everything else goes out in one round trip.
   */
  async function run(scope: RunScope, op: Operation): Promise<Reply> {
    const queries = await planned(scope.schema, op.plan, scope.readOnly ? scope.cacheKey : undefined);
    for (const q of queries) options.onQuery?.(q);
    if (!op.rollback && !op.mustCheck) {
      // Reads and unchecked writes: setup, statements and commit in one round trip.
      const results = await asRequestBatch(ctx.db as EngineDb, scope, queries, { bytes: BODY_BYTES });
      return op.answer(resultRows(results), queries);
    }
    let out: Reply | undefined;
    await asRequestBatch(ctx.db as EngineDb, scope, queries, {
      bytes: BODY_BYTES,
      decide: (results) => {
        // Throwing here rolls back a change that failed its single-object or max-affected check.
        out = op.answer(resultRows(results), queries);
        return op.rollback ? 'rollback' : 'commit';
      },
    });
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
      return plans.get(c, cacheKey) ?? plans.set(c, cacheKey, plan(c));
    } catch (e) {
      if (!(e instanceof RestError) || !['PGRST205', 'PGRST200', 'PGRST202', '42703', 'PGRST204'].includes(e.code)) throw e;
      return plan(await catalog.refreshIfChanged());
    }
  }
}
