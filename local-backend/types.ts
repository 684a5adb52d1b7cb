import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from './settings';
import type { SharedLists } from './workers/shared-lists';

/** One SQL connection or transaction. Values are always bound, never spliced into the text. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[]; rowCount?: number | null }>;
}

/** The database behind the local backend: embedded PGlite or a real PostgreSQL. */
export interface Db extends Queryable {
  /** Runs fn inside BEGIN/COMMIT on one connection; ROLLBACK when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

export interface Logger {
  info(msg: string, ...rest: unknown[]): void;
  warn(msg: string, ...rest: unknown[]): void;
  error(msg: string, ...rest: unknown[]): void;
}

export interface BackendContext {
  db: Db;
  settings: Settings;
  log: Logger;
  /** The clock of time windows (limits, quotas); tests move it instead of waiting. Default Date.now. */
  now?: () => number;
  /** Lists every server process of this backend sees; one process's own when absent. */
  lists?: SharedLists;
}

/**
 * A mounted service. `path` is the URL path below the mount point (for /auth/v1/token it is "/token").
 * Returns false when it does not serve the path, so the server can answer 404.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => Promise<boolean | void>;
