import pg from 'pg';
import type { EngineDb, ScriptQueryable, TransactionOptions } from './engine';
import { DatabaseSetupError } from './engine';

const { Pool } = pg;

function redact(url: string): string {
  return url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
}

/** A real PostgreSQL behind a pool; each transaction holds one pooled connection. */
export class PostgresDb implements EngineDb {
  readonly kind = 'postgres' as const;

  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, max = 20): Promise<PostgresDb> {
    const pool = new Pool({ connectionString: url, max });
    // An idle connection that breaks must not take the process down.
    pool.on('error', () => undefined);
    try {
      const c = await pool.connect();
      c.release();
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw new DatabaseSetupError(
        `Cannot reach PostgreSQL at ${redact(url)}: ${(e as Error).message}. ` +
          'Check DATABASE_URL, make sure PostgreSQL is running and accepts this user, ' +
          'or unset DATABASE_URL to use the embedded database.',
      );
    }
    return new PostgresDb(pool);
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
    const r = await this.pool.query(sql, params);
    return { rows: r.rows as T[], rowCount: r.rowCount };
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: ScriptQueryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    const tx: ScriptQueryable = {
      async query<R>(sql: string, params?: unknown[]) {
        const r = await client.query(sql, params);
        return { rows: r.rows as R[], rowCount: r.rowCount };
      },
      async exec(sql: string) {
        await client.query(sql);
      },
    };
    let broken = false;
    try {
      await client.query(options.readOnly ? 'begin read only' : 'begin');
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
