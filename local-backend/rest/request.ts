// The parse step: what a REST request asks for, read from its path, query and headers.
import type { IncomingMessage } from 'node:http';
import { readBody } from '../http';
import { RestError, notSupported, parseError } from './errors';
import { parseAccept, parsePrefer, parseQuery, usesAggregates, type MediaType, type ParsedQuery, type Preferences } from './parse';

export const REST_BODY_LIMIT = 1024 * 1024;

export interface RestRequest<Schema> {
  req: IncomingMessage;
  method: string;
  /** The path below /rest/v1. */
  path: string;
  segments: string[];
  schema: Schema;
  query: ParsedQuery;
  prefer: Preferences;
  media: MediaType;
  /** Accept asked for one object. */
  single: boolean;
  rollback: boolean;
  /** Prefer: max-affected, only under handling=strict (as hosted). */
  maxAffected?: number;
  /** An exact count is part of the reply (count=exact or estimated). */
  count: boolean;
  /** The planner's estimate is asked for (count=planned or estimated). */
  planned: boolean;
  /** The Preference-Applied header. */
  applied: Record<string, string>;
  readOnly: boolean;
  /** Reads carry no body: their plan is kept under this key. */
  cacheKey?: string;
  /** `Accept: application/vnd.pgrst.plan…`: the execution plan instead of the rows. */
  explain?: ExplainRequest;
}

export interface ExplainRequest {
  format: 'json' | 'text';
  /** From a fixed list, so they can stand in the EXPLAIN options. */
  options: ('analyze' | 'verbose' | 'settings' | 'buffers' | 'wal')[];
}

const EXPLAIN_OPTIONS = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

/** The plan media type of Accept, if it names one; off, it is as unknown as on a hosted project. */
function explainOf(accept: string | undefined, enabled: boolean): ExplainRequest | undefined {
  const first = (accept ?? '').split(',')[0].trim();
  const [type, ...params] = first.split(';').map((p) => p.trim());
  const t = type.toLowerCase();
  if (t !== 'application/vnd.pgrst.plan' && t !== 'application/vnd.pgrst.plan+json' && t !== 'application/vnd.pgrst.plan+text') return undefined;
  if (!enabled) throw new RestError(406, 'PGRST107', `None of these media types are available: ${t}`);
  const options = params
    .filter((p) => p.toLowerCase().startsWith('options='))
    .flatMap((p) => p.slice('options='.length).split('|').map((o) => o.trim().toLowerCase()))
    .filter((o): o is ExplainRequest['options'][number] => EXPLAIN_OPTIONS.has(o));
  return { format: t.endsWith('+json') ? 'json' : 'text', options: [...new Set(options)] };
}

export interface ParseDeps<Schema> {
  /** The exposed schema named by Accept-Profile / Content-Profile, else the refusal. */
  schemaOf(req: IncomingMessage, method: string): Schema;
  aggregates: boolean;
  plans: boolean;
  knownZones(): Promise<Set<string>>;
}

export function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(',') : v;
}

export const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function parseRestRequest<Schema>(req: IncomingMessage, path: string, url: URL, deps: ParseDeps<Schema>): Promise<RestRequest<Schema>> {
  const method = (req.method ?? 'GET').toUpperCase();
  const schema = deps.schemaOf(req, method);
  const segments = pathSegments(path);
  const query = parseQuery(url.searchParams);
  // Off unless the backend's setting turns them on, as db-aggregates-enabled on a hosted project.
  if (!deps.aggregates && usesAggregates(query.select)) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  const prefer = parsePrefer(headerText(req.headers['prefer']));
  if (prefer.timezone !== undefined && !(await deps.knownZones()).has(prefer.timezone)) {
    prefer.invalid.push(`timezone=${prefer.timezone}`);
    delete prefer.timezone;
  }
  const call = segments.length === 2 && segments[0] === 'rpc';
  const readOnly = method === 'GET' || method === 'HEAD';
  checkPrefer(prefer, call || (segments.length === 1 && readOnly), segments.length === 1 && method === 'POST');
  const explain = explainOf(headerText(req.headers['accept']), deps.plans);
  const media = explain ? { kind: 'json' as const, stripNulls: false } : parseAccept(headerText(req.headers['accept']));
  // Whether a count is of the rows or of the groups is not settled here.
  if (prefer.count && query.select.some((i) => i.kind === 'aggregate')) throw notSupported('Prefer: count with aggregates in select');
  return {
    req,
    method,
    path,
    segments,
    schema,
    query,
    prefer,
    media,
    single: media.kind === 'object',
    rollback: prefer.tx === 'rollback',
    maxAffected: prefer.handling === 'strict' ? prefer.maxAffected : undefined,
    count: prefer.count === 'exact' || prefer.count === 'estimated',
    planned: prefer.count === 'planned' || prefer.count === 'estimated',
    applied: appliedPrefs(prefer),
    readOnly,
    cacheKey: readOnly ? [method, path, url.search, req.headers['accept'], req.headers['prefer'], req.headers['range']].join('\u0000') : undefined,
    explain,
  };
}

function pathSegments(path: string): string[] {
  return path
    .split('/')
    .filter(Boolean)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw parseError('Invalid path');
      }
    });
}

/** Forms of Prefer this backend does not serve, refused rather than ignored. */
function checkPrefer(prefer: Preferences, read: boolean, tableInsert: boolean): void {
  if (prefer.handling === 'strict' && prefer.invalid.length) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`);
  }
  if (prefer.return === 'headers-only' && !tableInsert) throw notSupported('Prefer: return=headers-only here', 'It is served for inserts of one row into a table.');
  if ((prefer.count === 'planned' || prefer.count === 'estimated') && !read) throw notSupported(`Prefer: count=${prefer.count} here`, 'Planned and estimated counts are served for reads and calls; use count=exact.');
}

function appliedPrefs(prefer: Preferences): Record<string, string> {
  const applied: string[] = [];
  for (const k of ['return', 'count', 'resolution', 'missing', 'handling', 'tx'] as const) {
    if (prefer[k]) applied.push(`${k}=${prefer[k]}`);
  }
  if (prefer.handling === 'strict' && prefer.maxAffected !== undefined) applied.push(`max-affected=${prefer.maxAffected}`);
  if (prefer.timezone !== undefined) applied.push(`timezone=${prefer.timezone}`);
  return applied.length ? { 'Preference-Applied': applied.join(', ') } : {};
}

/** What the body is, by Content-Type: JSON, plain text, or a form this backend does not read. */
export function bodyKind(contentType: string | undefined): 'json' | 'text' {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === '' || type === 'application/json' || type === '*/*' || type.endsWith('+json')) return 'json';
  if (type === 'text/plain') return 'text';
  throw notSupported(`Request bodies of type ${type}`);
}

export function parseJson(buf: Buffer): unknown {
  const text = buf.toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** A table write's JSON body (plain text is only for procedures). */
async function tableBody(req: IncomingMessage): Promise<unknown> {
  if (bodyKind(headerText(req.headers['content-type'])) !== 'json') throw notSupported('Plain-text bodies for tables');
  return parseJson(await readBody(req, REST_BODY_LIMIT));
}

/** An insert's rows: one object or an array of objects. */
export async function bodyRows(req: IncomingMessage): Promise<Record<string, unknown>[]> {
  const body = await tableBody(req);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw new RestError(400, 'PGRST102', 'All object keys must match', 'The body is an object or an array of objects');
  return rows;
}

/** An update's values: one object. */
export async function bodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await tableBody(req);
  if (!isPlainObject(body)) throw new RestError(400, 'PGRST102', 'The body of an update is a JSON object');
  return body;
}
