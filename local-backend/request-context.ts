import type { BatchOptions, EngineDb, Statement, StatementResult } from './db/engine';
import type { Db, Queryable } from './types';
import type { RequestIdentity } from './request-auth';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

// Database settings every request of a backend carries (limit-settings.ts), by its database.
const requestSettings = new WeakMap<object, [string, string][]>();

/** Settings (`florimo.*` names, whole numbers) that every request transaction on `db` sets. */
export function setRequestSettings(db: object, settings: Record<string, string>): void {
  const pairs = Object.entries(settings);
  for (const [name, value] of pairs) {
    if (!/^florimo\.[a-z_]+$/.test(name) || !/^[0-9]+$/.test(value)) throw new Error(`Not a request setting: ${name}=${value}`);
  }
  requestSettings.set(db, pairs);
}


export interface RequestScope {
  identity: RequestIdentity;
  headers: Record<string, string>;
  method: string;
  path: string;
  readOnly?: boolean;
  /** Session time zone for this request (already checked to be a known zone name). */
  timezone?: string;
  /** Schemas of unqualified names (plain names, checked when configured). */
  searchPath?: string[];
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Runs fn in one transaction as the request's role, with claims and headers where the platform
 * puts them (request.jwt.claims, request.headers, ...), so row-level security decides.
 */
/** The statement that makes a transaction the request's: role, claims, headers, method, path. */
function setupStatement(db: object, scope: RequestScope): Statement {
  const role = scope.identity.role;
  // The role is one of three fixed names (checked again here), never text from the request.
  if (!ROLES.has(role)) throw new Error(`Unknown role ${role}`);
  const params: unknown[] = [role, JSON.stringify(scope.identity.claims), JSON.stringify(scope.headers), scope.method, scope.path, String(scope.identity.claims.sub ?? '')];
  if (scope.timezone) params.push(scope.timezone);
  if (scope.searchPath?.length) params.push(scope.searchPath.map(quoted).join(', '));
  const settings = requestSettings.get(db) ?? [];
  for (const [name, value] of settings) params.push(name, value);
  return { text: setupText(!!scope.timezone, !!scope.searchPath?.length, settings.length), params };
}

// The same text for every request of a shape, made once.
const setupTexts = new Map<number, string>();
function setupText(timezone: boolean, searchPath: boolean, settings: number): string {
  const key = (timezone ? 1 : 0) + (searchPath ? 2 : 0) + settings * 4;
  let text = setupTexts.get(key);
  if (text === undefined) {
    let n = 6;
    const extra: string[] = [];
    if (timezone) extra.push(` || set_config('timezone', $${++n}, true)`);
    if (searchPath) extra.push(` || set_config('search_path', $${++n}, true)`);
    for (let i = 0; i < settings; i++) extra.push(` || set_config($${++n}, $${++n}, true)`);
    // One small value back instead of the settings echoed: nobody reads them, and decoding them costs.
    text = `select (set_config('role', $1, true) || set_config('request.jwt.claims', $2, true) || set_config('request.headers', $3, true) ||
              set_config('request.method', $4, true) || set_config('request.path', $5, true) ||
              set_config('request.jwt.claim.sub', $6, true) || set_config('request.jwt.claim.role', $1, true)${extra.join('')}) is not null as ready`;
    setupTexts.set(key, text);
  }
  return text;
}

/**
 * As asRequest, for statements known up front: setup and statements go out together (one round
 * trip on PostgreSQL, unless `decide` must see the results before the commit).
 */
export async function asRequestBatch(db: EngineDb, scope: RequestScope, statements: Statement[], options: Omit<BatchOptions, 'readOnly'> = {}): Promise<StatementResult[]> {
  const decide = options.decide;
  const results = await db.batch([setupStatement(db, scope), ...statements], {
    ...options,
    readOnly: !!scope.readOnly,
    decide: decide ? (r) => decide(r.slice(1)) : undefined,
  });
  return results.slice(1);
}

export function asRequest<T>(db: Db, scope: RequestScope, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = scope.identity.role;
  // The role is one of three fixed names (checked again here), never text from the request.
  if (!ROLES.has(role)) throw new Error(`Unknown role ${role}`);
  const run = async (tx: Queryable) => {
    // set_config('role', ..., true) is SET LOCAL ROLE; one statement sets up the whole request.
    const setup = setupStatement(db, { ...scope, timezone: undefined });
    await tx.query(setup.text, setup.params);
    return fn(tx);
  };
  // Our databases take a read-only flag; another Db (a test double) just runs the transaction.
  return (db as EngineDb).transaction(run, { readOnly: !!scope.readOnly });
}
