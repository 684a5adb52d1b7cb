import type { Db, Queryable } from '../types';

/** A connection or transaction that can also run a script of several statements (migrations, fixtures). */
export interface ScriptQueryable extends Queryable {
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /** BEGIN READ ONLY, as the platform runs GET and HEAD requests. */
  readOnly?: boolean;
}

export interface Statement {
  text: string;
  params: unknown[];
}

export interface StatementResult {
  rows: Record<string, unknown>[];
  rowCount: number;
}

export interface BatchOptions extends TransactionOptions {
  /**
   * Sees the results before the transaction ends: returning 'rollback' or throwing rolls it
   * back. Without it the commit goes out with the statements (one round trip).
   */
  decide?: (results: StatementResult[]) => 'commit' | 'rollback';
  /**
   * Columns whose values may come back as the bytes the database sent (a Buffer) instead of text,
   * where the engine can: for text that is passed on as it is.
   */
  bytes?: ReadonlySet<string>;
}

/** The backend's database as the server uses it: the shared `Db` plus scripts and read-only transactions. */
export interface EngineDb extends Db {
  exec(sql: string): Promise<void>;
  transaction<T>(fn: (tx: ScriptQueryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * One connection to itself, outside any transaction, until fn ends: for scripts that decide their
   * own transactions (migrations). A transaction fn leaves open is rolled back.
   */
  session<T>(fn: (s: ScriptQueryable) => Promise<T>): Promise<T>;
  /** Runs the statements in one transaction, sent together where the engine can. */
  batch(statements: Statement[], options?: BatchOptions): Promise<StatementResult[]>;
  /**
   * Calls `onNotify` with the payload of each notification on `channel`, from any connection, in
   * commit order. `onRestored` runs after a lost listening connection is back (notifications sent
   * meanwhile are gone). Resolves once listening, to the function that stops it.
   */
  listen(channel: string, onNotify: (payload: string) => void, onRestored?: () => void): Promise<() => Promise<void>>;
}

/** Raised for setup problems an operator must fix; the message says what to do. */
export class DatabaseSetupError extends Error {}
