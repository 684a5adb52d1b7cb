import pg from 'pg';
import type { BatchOptions, EngineDb, ScriptQueryable, Statement, StatementResult, TransactionOptions } from './engine';
import { DatabaseSetupError } from './engine';
import { exchange, type Answer } from './pipeline';

const { Pool } = pg;

function redact(url: string): string {
  return url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
}

/** A real PostgreSQL behind a pool; each transaction holds one pooled connection. */
export class PostgresDb implements EngineDb {
  readonly kind = 'postgres' as const;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  static async open(url: string, max = 20): Promise<PostgresDb> {
    // Pipelined connections send a request's statements together: one round trip per request.
    const pool = new Pool({ connectionString: url, max, pipeline: true });
    // An idle connection that breaks must not take the process down.
    pool.on('error', () => undefined);
    // Nor one that breaks while a request holds it: pg also emits the loss as an 'error' event,
    // which ends the process when nobody listens. The request still fails (its query rejects).
    pool.on('connect', (client) => client.on('error', () => undefined));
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
    return new PostgresDb(pool, url);
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
    const r = await this.pool.query(sql, params);
    return { rows: r.rows as T[], rowCount: r.rowCount };
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: ScriptQueryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // Begin, the caller's statements and commit must share one connection; `pool.query` could
    // spread them over several.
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
        // A connection that cannot even roll back is in an unknown state: releasing it with true
        // makes the pool discard it rather than lend it out again.
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async session<T>(fn: (s: ScriptQueryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      return await fn({
        async query<R>(sql: string, params?: unknown[]) {
          const r = await client.query(sql, params);
          return { rows: r.rows as R[], rowCount: r.rowCount };
        },
        async exec(sql: string) {
          await client.query(sql);
        },
      });
    } finally {
      // Outside a transaction this only warns; a connection that cannot answer is not reused.
      await client.query('rollback').catch(() => {
        broken = true;
      });
      client.release(broken);
    }
  }

  async batch(statements: Statement[], options: BatchOptions = {}): Promise<StatementResult[]> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      // Setup, statements and (without `decide`) the commit in one write: one round trip.
      const answers = await exchange(
        client.connection.stream,
        { before: options.readOnly ? 'begin read only' : 'begin', statements, after: options.decide ? undefined : 'commit', bytes: options.bytes },
        (m) => {
          // As pg passes them on: a notice or notification during the batch reaches the client's listeners.
          if (m.name === 'notice' || m.name === 'notification') client.emit(m.name, m);
        },
      );
      const ran = answers.slice(0, statements.length + 1);
      // Later statements of a failed transaction fail too; only the first error counts.
      const failed = ran.find((a): a is Extract<Answer, { error: Error }> => 'error' in a);
      // Without `decide` the commit went out too; after a failure it only ended the transaction.
      if (failed) throw failed.error;
      const results = ran.slice(1).map((a) => (a as Extract<Answer, { result: StatementResult }>).result);
      if (!options.decide) {
        const committed = answers[statements.length + 1];
        // A commit that fails (a deferred check) is a failed request, never a success.
        if ('error' in committed) throw committed.error;
        return results;
      }
      let decision: 'commit' | 'rollback';
      try {
        decision = options.decide(results);
      } catch (e) {
        await client.query('rollback');
        throw e;
      }
      await client.query(decision);
      return results;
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

  /** On a connection of its own, outside the pool: it is never handed to a request. */
  async listen(channel: string, onNotify: (payload: string) => void, onRestored?: () => void): Promise<() => Promise<void>> {
    let client: pg.Client | null = null;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    const connect = async (): Promise<pg.Client> => {
      const c = new pg.Client({ connectionString: this.url });
      c.on('error', () => undefined);
      c.on('notification', (n) => {
        if (n.channel === channel && n.payload !== undefined) onNotify(n.payload);
      });
      try {
        await c.connect();
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (e) {
        await c.end().catch(() => undefined);
        throw e;
      }
      c.on('end', () => {
        if (client === c) lost();
      });
      return c;
    };
    const lost = () => {
      client = null;
      if (stopped) return;
      retry = setTimeout(() => {
        connect()
          .then((c) => {
            if (stopped) return void c.end().catch(() => undefined);
            client = c;
            onRestored?.();
          })
          .catch(lost);
      }, 1000);
      retry.unref();
    };
    client = await connect();
    return async () => {
      stopped = true;
      clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

