// The plan step: per kind of request, the statements to run and how their results are answered.
import { readBody } from '../http';
import { bodyText, contentRange, contentType, exactTotal, firstOf, locationOf, rangeStatus, maxAffectedError, mutationReply, rowsReply, totalOf, type Reply, type ResultRow } from './answer';
import type { Catalog, FunctionInfo, TableInfo } from './catalog';
import { RestError, notSupported } from './errors';
import { filtersOf, parseName, parseRange, type Filter, type MediaType, type ParsedQuery } from './parse';
import { functionRowTable, planFilters, planOrder, planSelect, resolveFunction, tableOf, type EmbedPlan } from './plan';
import { bodyKind, bodyObject, bodyRows, headerText, isPlainObject, parseJson, REST_BODY_LIMIT, type ExplainRequest, type RestRequest } from './request';
import { JSON_MEDIA, buildDelete, buildInsert, buildPlannedCount, buildRead, buildRpc, buildRpcPlannedCount, buildUpdate, plannedRows, type BuiltQuery } from './sql';

export type Plan = (catalog: Catalog) => BuiltQuery[];

// Operations are object literals with methods, not arrow properties: tsx names each arrow a
// property holds when it is made, once per request here.

/** Statements to run in the request's transaction and the answer made of their results. */
export interface Operation {
  plan: Plan;
  answer(rows: ResultRow[][], queries: BuiltQuery[]): Reply;
  rollback: boolean;
  /** The answer must see the results before the commit (single object, max-affected). */
  mustCheck: boolean;
}

/** A request answered without touching the database. */
export type Step = Operation | { reply: Reply };

type Request = RestRequest<unknown>;

/** What a call's first statement carries for its answer: a cached plan is reused without re-planning. */
interface CallMeta {
  returnsSet: boolean;
  void: boolean;
  offset: number;
  none: boolean;
  /** It returns rows of a table type (read as a list of one); else one value, which may itself be a list. */
  rows: boolean;
}

/** PUT names its row by `eq` on every primary key column and on nothing else. */
export function putKeyFilters(primaryKey: string[], logic: Filter[], filters: Filter[]): Filter[] {
  const named = filters.map((f) => (f.kind === 'op' && f.op === 'eq' && !f.negate && f.field.path.length === 0 && !f.field.cast ? f.field.name : null));
  const exact = primaryKey.length > 0 && logic.length === 0 && named.length === primaryKey.length && primaryKey.every((k) => named.includes(k));
  if (!exact) throw new RestError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators");
  return filters;
}

/** limit/offset and the Range header meet; then the row cap of the project applies. */
function window(query: ParsedQuery, rangeHeader: string | undefined, maxRows: number): { offset: number; limit: number } {
  let lower = query.offset ?? 0;
  let upper = query.limit !== undefined ? lower + query.limit - 1 : Infinity;
  const range = parseRange(rangeHeader);
  if (range) {
    lower = Math.max(lower, range.offset);
    upper = Math.min(upper, range.limit !== undefined ? range.offset + range.limit - 1 : Infinity);
  }
  const limit = Math.min(Math.max(upper - lower + 1, 0), maxRows);
  return { offset: lower, limit };
}

/** The statements' media: a single object is read as an array and picked from it. */
const writeMediaOf = (media: MediaType): MediaType => (media.kind === 'object' ? { kind: 'json', stripNulls: media.stripNulls } : media);

const plannedTotal = (r: Request, rows: ResultRow[][], maxRows: number) =>
  totalOf(r.prefer, exactTotal(rows[0][0]), r.planned ? plannedRows(rows[1] as unknown as Record<string, unknown>[]) : null, maxRows);

/** Plans a request by its path (`/table` or `/rpc/name`) and method. */
export async function planRequest(r: Request, maxRows: number): Promise<Step> {
  const { segments, method } = r;
  if (segments.length === 2 && segments[0] === 'rpc' && r.explain) throw notSupported('Execution plans of writes, calls and HEAD requests', 'Plans of table reads (GET) are served.');
  if (segments.length === 2 && segments[0] === 'rpc') return planCall(r, parseName(segments[1], 'function'), maxRows);
  if (segments.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  const tableName = parseName(segments[0], 'table');
  if (r.explain) {
    if (method !== 'GET') throw notSupported('Execution plans of writes, calls and HEAD requests', 'Plans of table reads (GET) are served.');
    return planExplain(r, r.explain, tableName, maxRows);
  }
  switch (method) {
    case 'GET':
    case 'HEAD':
      return planRead(r, tableName, maxRows);
    case 'POST':
      return planInsert(r, tableName);
    case 'PATCH':
    case 'DELETE':
      return planChange(r, tableName);
    case 'PUT':
      return planPut(r, tableName);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

const tableFilters = (query: ParsedQuery) => [...query.filters, ...filtersOf(query.rest)];

function planRead(r: Request, tableName: string, maxRows: number): Operation {
  const { query, media, method } = r;
  const head = method === 'HEAD';
  const w = window(query, headerText(r.req.headers['range']), maxRows);
  const filters = tableFilters(query);
  return {
    plan(c) {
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
      const read = buildRead({ plan, count: r.count, head, media: writeMediaOf(media) });
      return r.planned ? [read, buildPlannedCount(plan)] : [read];
    },
    answer(rows) {
      const row = rows[0][0];
      const total = plannedTotal(r, rows, maxRows);
      if (head) {
        const n = total === null ? 0 : Math.min(Math.max(total - w.offset, 0), w.limit);
        return { status: rangeStatus(w.offset, n, total), headers: { ...r.applied, 'Content-Range': contentRange(w.offset, n, total) } };
      }
      return rowsReply({ body: row.body, n: row.n ?? 0, offset: w.offset, total, single: r.single, media, applied: r.applied });
    },
    rollback: r.rollback,
    mustCheck: false,
  };
}

/** The read's statement under EXPLAIN, answered with the plan as the database gives it. */
function planExplain(r: Request, explain: ExplainRequest, tableName: string, maxRows: number): Operation {
  const read = planRead({ ...r, count: false, planned: false }, tableName, maxRows);
  const options = [`format ${explain.format}`, ...explain.options].join(', ');
  return {
    plan(c) {
      return read.plan(c).map((q) => ({ ...q, text: `explain (${options}) ${q.text}` }));
    },
    answer(rows) {
      const lines = rows[0] as unknown as Record<string, unknown>[];
      const body = explain.format === 'json' ? JSON.stringify(typeof lines[0]?.['QUERY PLAN'] === 'string' ? JSON.parse(lines[0]['QUERY PLAN'] as string) : lines[0]?.['QUERY PLAN']) : lines.map((l) => String(l['QUERY PLAN'])).join('\n');
      return { status: 200, body, headers: { 'Content-Type': `application/vnd.pgrst.plan+${explain.format}; for="application/json"; charset=utf-8` } };
    },
    rollback: r.rollback,
    mustCheck: false,
  };
}

async function planInsert(r: Request, tableName: string): Promise<Step> {
  const { query, prefer, media, applied, count, single } = r;
  if (query.limit !== undefined || query.offset !== undefined) throw notSupported('limit or offset on an insert');
  const rows = await bodyRows(r.req);
  const resolution = prefer.resolution;
  const onConflict = resolution ? { columns: query.onConflict ?? [], action: resolution === 'ignore-duplicates' ? ('ignore' as const) : ('merge' as const) } : undefined;
  // A merging upsert answers 201 when it inserted a row, 200 when every row was already there;
  // one that ignores duplicates answers 201 as a plain insert does.
  const statusOf = resolution === 'merge-duplicates' ? (n: number, inserted: number | null) => ((inserted ?? n) > 0 ? 201 : 200) : 201;
  const returnRows = prefer.return === 'representation';
  const headersOnly = prefer.return === 'headers-only';
  if (headersOnly && rows.length !== 1) throw notSupported('Prefer: return=headers-only for more than one row', 'It is served for inserts of one row into a table.');
  if (rows.length === 0) {
    return { reply: { status: resolution === 'merge-duplicates' ? 200 : 201, body: returnRows ? (media.kind === 'csv' ? '' : '[]') : undefined, headers: { ...applied, 'Content-Range': `*/${count ? 0 : '*'}` } } };
  }
  const insert = { rows, columns: query.columns, missingDefault: prefer.missing === 'default', onConflict };
  return {
    plan(c) {
      const table = tableOf(c, tableName);
      if (headersOnly) {
        if (table.primaryKey.length === 0) throw notSupported('Prefer: return=headers-only on a table without a primary key');
        // The new row's key, for its Location.
        const keySelect = planSelect(c, table, table.primaryKey.map((name) => ({ kind: 'column', field: { name, path: [] } })), new Map());
        return buildInsert(table, { ...insert, select: keySelect, returnRows: true, media: JSON_MEDIA });
      }
      const select = planSelect(c, table, query.select, query.embedded);
      return buildInsert(table, { ...insert, select, returnRows: returnRows || single, media: writeMediaOf(media) });
    },
    answer(results) {
      if (!headersOnly) return mutationReply(results, { statusOf, returnRows, single, media, count, applied, insert: true });
      const reply = mutationReply(results, { statusOf, returnRows: true, single: false, media: JSON_MEDIA, count, applied, insert: true });
      const key = (JSON.parse(bodyText(reply.body ?? '[]')) as Record<string, unknown>[])[0];
      const headers: Record<string, string> = { ...reply.headers };
      delete headers['Content-Type'];
      if (key) headers.Location = locationOf(tableName, key);
      return { status: reply.status, headers };
    },
    rollback: r.rollback,
    mustCheck: single,
  };
}

/** PATCH and DELETE: the filtered rows, or a window of them in an explicit order. */
async function planChange(r: Request, tableName: string): Promise<Operation> {
  const { query, method, media, single, maxAffected } = r;
  const limited = query.limit !== undefined || query.offset !== undefined;
  if (limited && query.order.length === 0) {
    throw new RestError(400, 'PGRST109', "A 'limit' was applied without an explicit 'order'", null, "Apply an 'order' using unique column(s)");
  }
  if (limited && query.limit === undefined) throw notSupported(`offset without limit on ${method}`);
  let values: Record<string, unknown> = {};
  if (method === 'PATCH') {
    const body = await bodyObject(r.req);
    values = query.columns ? Object.fromEntries(query.columns.map((k) => [k, body[k] ?? null])) : body;
  }
  const filters = tableFilters(query);
  const returnRows = r.prefer.return === 'representation';
  return {
    plan(c) {
      const table = tableOf(c, tableName);
      const select = planSelect(c, table, query.select, query.embedded);
      const planned = planFilters(c, table, filters);
      if (limited && table.isView) throw notSupported(`limit on ${method} of a view`);
      const changeWindow = limited ? { order: planOrder(c, table, query.order, select), limit: query.limit!, offset: query.offset } : undefined;
      const o = { filters: planned, select, returnRows: returnRows || single, media: writeMediaOf(media), window: changeWindow };
      return [method === 'PATCH' ? buildUpdate(table, { ...o, values }) : buildDelete(table, o)];
    },
    answer(results) {
      return mutationReply(results, { statusOf: returnRows ? 200 : 204, returnRows, single, media, count: r.count, applied: r.applied, maxAffected, insert: false });
    },
    rollback: r.rollback,
    mustCheck: single || maxAffected !== undefined,
  };
}

/** PUT: one row named by its whole primary key, inserted or replaced. */
async function planPut(r: Request, tableName: string): Promise<Operation> {
  const { query, prefer, media, single } = r;
  if (query.limit !== undefined || query.offset !== undefined) throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  const rows = await bodyRows(r.req);
  const returnRows = prefer.return === 'representation';
  return {
    plan(c) {
      const table = tableOf(c, tableName);
      // A view's key comes from its base tables, which this catalog does not follow.
      if (table.isView) throw notSupported('PUT on a view');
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
        media: writeMediaOf(media),
      });
    },
    answer(results) {
      // Only a body row with the URL's key is written: anything else is the client's mismatch.
      const n = results.reduce((sum, rows) => sum + Number(rows[0]?.n ?? 0), 0);
      if (n !== 1) throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
      return mutationReply(results, { statusOf: returnRows ? 200 : 204, returnRows, single, media, count: r.count, applied: r.applied, insert: true });
    },
    rollback: r.rollback,
    mustCheck: true,
  };
}

/** A call's arguments as sent by POST: named in a JSON object, or the whole body for one unnamed parameter. */
interface CallBody {
  given: Record<string, unknown> | null;
  wholeBody: string | null;
  kind: 'json' | 'text' | null;
}

async function callBody(r: Request): Promise<CallBody> {
  if (r.method !== 'POST') return { given: null, wholeBody: null, kind: null };
  const kind = bodyKind(headerText(r.req.headers['content-type']));
  const raw = await readBody(r.req, REST_BODY_LIMIT);
  const out: CallBody = { given: null, wholeBody: raw.toString('utf8'), kind };
  if (kind === 'json') {
    const body = parseJson(raw);
    if (isPlainObject(body)) out.given = body;
    else out.wholeBody = JSON.stringify(body);
  }
  return out;
}

async function planCall(r: Request, fnName: string, maxRows: number): Promise<Operation> {
  const { method, media, single, maxAffected } = r;
  if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  const body = await callBody(r);
  return {
    plan(c) {
      return planCallStatements(c, r, fnName, body, maxRows);
    },
    answer(rows, queries) {
      const meta = (queries[0] as BuiltQuery & { meta: CallMeta }).meta;
      const row = rows[0][0];
      if (meta.void) return { status: 204, headers: r.applied };
      const n = row.n ?? 0;
      if (!meta.returnsSet) {
        // One row: an object, not an array. One value as it is, a JSON list or an array too.
        const text = bodyText(row.body);
        const one = meta.none ? 'null' : meta.rows && text && text.startsWith('[') ? firstOf(text) : text ?? 'null';
        return { status: 200, body: one, headers: { ...r.applied, 'Content-Type': contentType(media) } };
      }
      const total = plannedTotal(r, rows, maxRows);
      if (maxAffected !== undefined && n > maxAffected) throw maxAffectedError(n);
      return rowsReply({ body: row.body, n, offset: meta.offset, total, single, media, applied: r.applied, head: method === 'HEAD' });
    },
    rollback: r.rollback,
    mustCheck: method === 'POST' && (single || maxAffected !== undefined),
  };
}

function planCallStatements(c: Catalog, r: Request, fnName: string, body: CallBody, maxRows: number): BuiltQuery[] {
  const { query, media } = r;
  let given = body.given;
  let filterParams = query.rest;
  if (r.method !== 'POST') {
    // GET: parameters named like an argument are arguments, the others filter the result.
    const argNames = new Set((c.functions.get(fnName) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    given = Object.fromEntries(query.rest.filter(([k]) => argNames.has(k)));
    filterParams = query.rest.filter(([k]) => !argNames.has(k));
  }
  const { fn, whole } = resolveFunction(c, fnName, given ? Object.keys(given) : [], body.kind);
  if (!whole && !given) throw new RestError(400, 'PGRST102', 'The arguments of a procedure call are a JSON object');
  const rowTable = functionRowTable(c, fn);
  const filters = filtersOf(filterParams);
  const w = window(query, headerText(r.req.headers['range']), maxRows);
  const plan = rowTable ? rowsPlan(c, r, fn, rowTable, filters, w) : valuesPlan(r, fn, filters, w);
  if (query.filters.length && plan) plan.filters.push(...planFilters(c, plan.table, query.filters));
  const args = whole ? { whole: body.wholeBody ?? '' } : given!;
  const rpc = { fn, args, rowTable, plan, count: r.count, media: writeMediaOf(media) };
  // One value read past by limit or offset is no value, as a row filtered away.
  const none = !rowTable && !fn.returnsSet && (w.limit === 0 || w.offset > 0);
  const meta: CallMeta = { returnsSet: fn.returnsSet, void: fn.returnType === 'void', offset: w.offset, none, rows: rowTable !== null };
  const built = Object.assign(buildRpc(c, rpc), { meta });
  return r.planned && fn.returnsSet ? [built, buildRpcPlannedCount(c, rpc)] : [built];
}

/** A function returning rows of a table type (one or a set): selected, filtered, ordered and paged like the table. */
function rowsPlan(c: Catalog, r: Request, fn: FunctionInfo, rowTable: TableInfo, filters: Filter[], w: { offset: number; limit: number }): EmbedPlan {
  const { query } = r;
  const select = planSelect(c, rowTable, query.select, query.embedded);
  return {
    table: rowTable,
    select,
    filters: planFilters(c, rowTable, filters, select),
    order: planOrder(c, rowTable, query.order, select),
    limit: w.limit,
    offset: w.offset || undefined,
  };
}

/** A function returning scalar values: only paged, never selected from or filtered. */
function valuesPlan(r: Request, fn: FunctionInfo, filters: Filter[], w: { offset: number; limit: number }): EmbedPlan | null {
  const { query, media } = r;
  const plainSelect = query.select.length === 1 && query.select[0].kind === 'star';
  if (!plainSelect || filters.length || query.filters.length || query.order.length || query.embedded.size) {
    throw notSupported('select, filters or order on the result of a function that returns scalar values');
  }
  if (media.kind === 'csv') throw notSupported('CSV from a function that returns scalar values');
  if (!fn.returnsSet) return null;
  return { table: { name: fn.name, columns: [], byName: new Map(), primaryKey: [], uniques: [], isView: false }, select: [], filters: [], order: [], limit: w.limit, offset: w.offset || undefined };
}
