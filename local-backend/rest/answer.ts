// The answer step: statement results become the status, headers and body of the hosted interface.
import { RestError } from './errors';
import type { MediaType, Preferences } from './parse';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/** A reply body: text, or the bytes the database sent for it (passed on as they are). */
export type Body = string | Buffer;

/** A body as text, for the answers that read or reshape it. */
export function bodyText(body: Body): string;
export function bodyText(body: Body | null): string | null;
export function bodyText(body: Body | null): string | null {
  return typeof body === 'string' || body === null ? body : body.toString('utf8');
}

/** One row of a built statement's result. */
export interface ResultRow {
  body: Body | null;
  n?: number;
  total?: string | null;
  /** Rows an upsert inserted rather than merged into (tables only). */
  inserted?: number;
}

export interface Reply {
  status: number;
  body?: Body;
  headers: Record<string, string>;
}

export function singleError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

export function maxAffectedError(n: number): RestError {
  return new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
}

export function contentType(media: MediaType): string {
  return media.kind === 'csv' ? 'text/csv; charset=utf-8' : media.kind === 'object' ? `${OBJECT_TYPE}; charset=utf-8` : 'application/json; charset=utf-8';
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const range = n === 0 || total === 0 ? '*' : `${offset}-${offset + n - 1}`;
  return `${range}/${total ?? '*'}`;
}

/** 200, 206 for a part of a counted set, 416 past its end: as the hosted interface. */
export function rangeStatus(offset: number, n: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  return n < total ? 206 : 200;
}

export function firstOf(arrayText: Body | null): string {
  const parsed = JSON.parse(bodyText(arrayText) ?? '[]') as unknown[];
  return JSON.stringify(parsed[0] ?? null);
}

/** The exact count a statement reported, if it counted. */
export function exactTotal(r: ResultRow): number | null {
  return r.total !== null && r.total !== undefined ? Number(r.total) : null;
}

/** estimated: the exact count up to the row cap, the planner's estimate beyond it (as hosted). */
export function totalOf(prefer: Preferences, exact: number | null, estimate: number | null, maxRows: number): number | null {
  if (prefer.count === 'planned') return estimate;
  return prefer.count === 'estimated' && exact !== null && estimate !== null && exact > maxRows ? estimate : exact;
}

/** `/table?pk=eq.value`: where a new row can be read, as the hosted interface gives it. */
export function locationOf(table: string, key: Record<string, unknown>): string {
  const query = Object.entries(key)
    .map(([k, v]) => `${encodeURIComponent(k)}=${v === null ? 'is.null' : `eq.${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`}`)
    .join('&');
  return `/${encodeURIComponent(table)}?${query}`;
}

/** Rows of a counted read or call: the rows asked for, or the one object asked for. */
export function rowsReply(o: { body: Body | null; n: number; offset: number; total: number | null; single: boolean; media: MediaType; applied: Record<string, string>; head?: boolean }): Reply {
  const status = rangeStatus(o.offset, o.n, o.total);
  const headers = { ...o.applied, 'Content-Range': contentRange(o.offset, o.n, o.total), 'Content-Type': contentType(o.media) };
  if (o.single) {
    if (o.n !== 1) throw singleError(o.n);
    return { status, body: firstOf(o.body), headers };
  }
  return { status, body: o.head ? undefined : o.body ?? '[]', headers };
}

export interface MutationAnswer {
  statusOf: number | ((n: number, inserted: number | null) => number);
  returnRows: boolean;
  single: boolean;
  media: MediaType;
  count: boolean;
  applied: Record<string, string>;
  maxAffected?: number;
  /** Inserts give no row positions in their Content-Range, changes do. */
  insert: boolean;
}

/** Merges the results of the statements of one request; a single-object request must touch one row. */
export function mutationReply(results: ResultRow[][], o: MutationAnswer): Reply {
  let n = 0;
  let inserted: number | null = null;
  const bodies: Body[] = [];
  for (const rows of results) {
    const r = rows[0];
    n += Number(r?.n ?? 0);
    if (r?.inserted !== undefined && r.inserted !== null) inserted = (inserted ?? 0) + Number(r.inserted);
    if (r && r.body !== null && r.body !== undefined) bodies.push(r.body);
  }
  if (o.maxAffected !== undefined && n > o.maxAffected) throw maxAffectedError(n);
  if (o.single && n !== 1) throw singleError(n);
  const status = typeof o.statusOf === 'number' ? o.statusOf : o.statusOf(n, inserted);
  const range = o.insert ? `*/${o.count ? n : '*'}` : contentRange(0, n, o.count ? n : null);
  const headers: Record<string, string> = { ...o.applied, 'Content-Range': range };
  if (!o.returnRows) return { status, headers };
  const merged = mergeBodies(bodies, o.media);
  const body = o.single ? firstOf(merged) : merged;
  return { status, body, headers: { ...headers, 'Content-Type': contentType(o.media) } };
}

function mergeBodies(bodies: Body[], media: MediaType): Body {
  if (bodies.length === 1) return bodies[0];
  return mergeTexts(bodies.map((b) => bodyText(b)), media);
}

function mergeTexts(bodies: string[], media: MediaType): string {
  // Each CSV statement made its own header line; keep the first.
  if (media.kind === 'csv') return [bodies[0], ...bodies.slice(1).map((b) => b.slice(b.indexOf('\n') + 1))].filter((b) => b.length).join('\n');
  return `[${bodies.map((b) => b.slice(1, -1)).filter((b) => b.length).join(',')}]`;
}
