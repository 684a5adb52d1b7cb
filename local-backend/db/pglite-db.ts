import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import type { BatchOptions, EngineDb, ScriptQueryable, Statement, StatementResult, TransactionOptions } from './engine';
import { DatabaseSetupError } from './engine';
import { alive, dropScratch, keepCluster, newCluster, PG_CONF, scratchDir } from './pglite-clusters';
import { pgliteModule, platformExtensions } from './pglite-module';

const { PGlite: PGliteClass, types } = pgliteModule();

type Serializer = (v: unknown) => string;

/**
 * PGlite converts some parameters in JavaScript (booleans, bytea) and throws a plain Error for
 * text it cannot read there, so `is_shiny=eq.maybe` would be a server fault. Text goes to the
 * database as it is, which answers 22P02 as PostgreSQL does.
 */
const TEXT_AS_IS: Record<number, Serializer> = Object.fromEntries(
  Object.entries(types.serializers as Record<string, Serializer>)
    .filter(([oid]) => /^\d+$/.test(oid))
    .map(([oid, serialize]) => [Number(oid), (v: unknown) => (typeof v === 'string' ? v : serialize(v))]),
);
const QUERY_OPTIONS = { serializers: TEXT_AS_IS };

/**
 * Embedded PostgreSQL. PGlite has a single connection, so every query and transaction goes through
 * one queue: a request's transaction never interleaves with another's statements.
 * Code inside `transaction` must use its `tx`, never the db itself (that would wait on itself).
 */
export class PgliteDb implements EngineDb {
  readonly kind = 'pglite' as const;
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly pg: PGlite,
    private readonly lockFile: string | null,
    private readonly dir: string,
    private readonly scratch: boolean,
    /** The schema to keep the cluster for once it is migrated; null when it is not new or came with it. */
    private pendingSchema: string | null,
    /** New, and copied from a cluster that has exactly the schema asked for: nothing to migrate. */
    readonly cameWithSchema: boolean,
  ) {}

  /** `schema` names the platform schema and migrations this database gets (see `schemaFingerprint`). */
  static async open(dataDir: string, schema?: string): Promise<PgliteDb> {
    let pg: PGlite;
    let lockFile: string | null = null;
    let dir: string;
    let pendingSchema: string | null = null;
    let cameWithSchema = false;
    const fresh = async (at: string) => {
      const made = await newCluster(at, schema);
      if (schema && !made.hasSchema) pendingSchema = schema;
      cameWithSchema = made.hasSchema;
      return made.pg;
    };
    const scratch = dataDir === ':memory:';
    if (scratch) {
      dir = scratchDir();
      pg = await fresh(dir).catch((e: Error) => {
        dropScratch(dir);
        throw new DatabaseSetupError(`The embedded database could not be made in ${dir} (${e.message}). Check that the temp folder is writable.`);
      });
    } else {
      dir = path.resolve(dataDir, 'pgdata');
      try {
        mkdirSync(dir, { recursive: true });
      } catch (e) {
        throw new DatabaseSetupError(`Cannot create the data folder ${dir}: ${(e as Error).message}. Set FLORIMO_DATA_DIR to a writable folder.`);
      }
      lockFile = takeLock(path.resolve(dataDir, 'pgdata.lock'), dataDir);
      pg = existsSync(path.join(dir, 'PG_VERSION')) ? new PGliteClass(dir, { postgresqlconf: PG_CONF, extensions: platformExtensions() }) : await fresh(dir).catch((e: Error) => {
        if (lockFile) rmSync(lockFile, { force: true });
        throw new DatabaseSetupError(`The embedded database in ${dataDir} could not be made (${e.message}). Check that the folder is writable, or set FLORIMO_DATA_DIR to another folder.`);
      });
    }
    try {
      await pg.waitReady;
    } catch (e) {
      if (lockFile) rmSync(lockFile, { force: true });
      if (scratch) dropScratch(dir);
      throw new DatabaseSetupError(
        `The embedded database in ${dataDir} could not be opened (${(e as Error).message}). ` +
          'Is another Florimo backend using the same FLORIMO_DATA_DIR? Stop it or choose another folder.',
      );
    }
    return new PgliteDb(pg, lockFile, dir, scratch, pendingSchema, cameWithSchema);
  }

  /** Called once the schema is in: a new database keeps a copy so the next new one starts with it. */
  keepMigrated(): Promise<void> {
    const schema = this.pendingSchema;
    if (!schema) return Promise.resolve();
    this.pendingSchema = null;
    return this.exclusive(() => keepCluster(this.pg, this.dir, schema));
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
      const r = await this.pg.query<T>(sql, params, QUERY_OPTIONS);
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
        const r = await this.pg.query<R>(sql, params, QUERY_OPTIONS);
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

  session<T>(fn: (s: ScriptQueryable) => Promise<T>): Promise<T> {
    const s: ScriptQueryable = {
      query: async <R>(sql: string, params?: unknown[]) => {
        const r = await this.pg.query<R>(sql, params, QUERY_OPTIONS);
        return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
      },
      exec: async (sql: string) => {
        await this.pg.exec(sql);
      },
    };
    return this.exclusive(async () => {
      try {
        return await fn(s);
      } finally {
        await this.pg.exec('rollback').catch(() => undefined);
      }
    });
  }

  /** In-process, so there are no round trips to save: the statements run one after another. */
  batch(statements: Statement[], options: BatchOptions = {}): Promise<StatementResult[]> {
    return this.exclusive(async () => {
      await this.pg.exec(options.readOnly ? 'begin read only' : 'begin');
      try {
        const results: StatementResult[] = [];
        for (const s of statements) {
          const r = await this.pg.query<Record<string, unknown>>(s.text, s.params, QUERY_OPTIONS);
          results.push({ rows: r.rows, rowCount: r.affectedRows ?? r.rows.length });
        }
        const decision = options.decide ? options.decide(results) : 'commit';
        await this.pg.exec(decision);
        return results;
      } catch (e) {
        await this.pg.exec('rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  /** Through the queue: a LISTEN inside another request's transaction would end with it. */
  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    const stop = await this.exclusive(() => this.pg.listen(channel, onNotify));
    return () => this.exclusive(() => stop());
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      await this.pg.close();
      if (this.lockFile) rmSync(this.lockFile, { force: true });
      if (this.scratch) dropScratch(this.dir);
    });
  }
}

/** Two processes on one embedded database folder would corrupt it: the folder is taken by a lock file. */
function takeLock(file: string, dataDir: string): string {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new DatabaseSetupError(
          `Another Florimo backend (process ${pid}) is using the data folder ${dataDir}. Stop it first, or give this one its own folder with FLORIMO_DATA_DIR=<folder>.`,
        );
      }
      // Left behind by a process that ended without stopping: take it over.
      rmSync(file, { force: true });
    }
  }
  throw new DatabaseSetupError(`Cannot lock the data folder ${dataDir}. Check that it is writable, or set FLORIMO_DATA_DIR to another folder.`);
}
