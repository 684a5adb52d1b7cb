import type { ScriptQueryable } from './db/engine';
import type { Db, Queryable } from './types';
import type { RequestIdentity } from './request-auth';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface RequestScope {
  identity: RequestIdentity;
  headers: Record<string, string>;
  method: string;
  path: string;
  readOnly?: boolean;
}

/**
 * Runs fn in one transaction as the request's role, with claims and headers where the platform
 * puts them (request.jwt.claims, request.headers, ...), so row-level security decides.
 */
export function asRequest<T>(db: Db, scope: RequestScope, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = scope.identity.role;
  // The role is one of three fixed names (checked again here), never text from the request.
  if (!ROLES.has(role)) throw new Error(`Unknown role ${role}`);
  return db.transaction(async (tx: Queryable | ScriptQueryable) => {
    if (scope.readOnly) await tx.query('set transaction read only');
    await tx.query(`set local role ${role}`);
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('request.jwt.claim.sub', $5, true), set_config('request.jwt.claim.role', $6, true)`,
      [JSON.stringify(scope.identity.claims), JSON.stringify(scope.headers), scope.method, scope.path, String(scope.identity.claims.sub ?? ''), role],
    );
    return fn(tx);
  });
}
