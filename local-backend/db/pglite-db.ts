import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { EngineDb, ScriptQueryable, TransactionOptions } from './engine';
import { DatabaseSetupError } from './engine';

/**
 * Embedded PostgreSQL. PGlite has a single connection, so every query and transaction goes through
 * one queue: a request's transaction never interleaves with another's statements.
 * Code inside `transaction` must use its `tx`, never the db itself (that would wait on itself).
 */
export class PgliteDb implements EngineDb {
  readonly kind = 'pglite' as const;
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(private readonly pg: PGlite) {}

  static async open(dataDir: string): Promise<PgliteDb> {
    let pg: PGlite;
    if (dataDir === ':memory:') {
      pg = new PGlite();
    } else {
      const dir = path.resolve(dataDir, 'pgdata');
      try {
        mkdirSync(dir, { recursive: true });
      } catch (e) {
        throw new DatabaseSetupError(`Cannot create the data folder ${dir}: ${(e as Error).message}. Set FLORIMO_DATA_DIR to a writable folder.`);
      }
      pg = new PGlite(dir);
    }
    try {
      await pg.waitReady;
    } catch (e) {
      throw new DatabaseSetupError(
        `The embedded database in ${dataDir} could not be opened (${(e as Error).message}). ` +
          'Is another Florimo backend using the same FLORIMO_DATA_DIR? Stop it or choose another folder.',
      );
    }
    return new PgliteDb(pg);
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn, fn);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
    return this.exclusive(async () => {
      const r = await this.pg.query<T>(sql, params);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    });
  }

  exec(sql: string): Promise<void> {
    return this.exclusive(async () => {
      await this.pg.exec(sql);
    });
  }

  transaction<T>(fn: (tx: ScriptQueryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // Inside the queue nobody else talks to the connection, so the statements go to it directly.
    const tx: ScriptQueryable = {
      query: async <R>(sql: string, params?: unknown[]) => {
        const r = await this.pg.query<R>(sql, params);
        return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
      },
      exec: async (sql: string) => {
        await this.pg.exec(sql);
      },
    };
    return this.exclusive(async () => {
      await this.pg.query(options.readOnly ? 'begin read only' : 'begin');
      try {
        const result = await fn(tx);
        await this.pg.query('commit');
        return result;
      } catch (e) {
        await this.pg.query('rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.exclusive(() => this.pg.close());
  }
}
