/*
 * Brings a database to the current schema. bootstrapDatabase first runs the platform script and
 * creates the table of applied migrations, then checks that the connection can take on the request
 * roles, and only then walks the migration files in order. The migration table is the memory
 * between starts: a recorded version is skipped, whatever its file now contains. schemaFingerprint
 * hashes the same inputs without touching a database, so equal fingerprints mean equal setup
 * scripts.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../types';
import { DatabaseSetupError, type EngineDb } from './engine';

const PLATFORM_SQL = path.join(__dirname, 'platform.sql');
export const DEFAULT_MIGRATIONS_DIR = path.resolve(__dirname, '..', '..', 'supabase', 'migrations');
// One number for every Florimo process: two backends on one PostgreSQL never migrate at once.
const MIGRATION_LOCK = 7_311_042;

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

/** Migration files in the order they apply: by file name, which starts with the version. */
export function listMigrations(dir: string): MigrationFile[] {
  if (!existsSync(dir)) return [];
  // The sort compares text, not numbers, so versions need the same number of digits: 10_b.sql
  // would come before 9_a.sql. The name is cut at the first underscore, so
  // 20200101000000_add_table.sql gives version 20200101000000 and name add_table.
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: f.slice(0, f.indexOf('_')), name: f.slice(f.indexOf('_') + 1, -4), file: path.join(dir, f) }));
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Names what `bootstrapDatabase` puts into a new database: the platform schema and each migration. */
export function schemaFingerprint(migrationsDir = DEFAULT_MIGRATIONS_DIR): string {
  const h = createHash('sha256').update(readFileSync(PLATFORM_SQL));
  // File names go into the hash too, so a rename changes the fingerprint. The zero bytes mark
  // where a name starts and ends, keeping it apart from the contents around it.
  for (const m of listMigrations(migrationsDir)) h.update(`\0${path.basename(m.file)}\0`).update(readFileSync(m.file));
  return h.digest('hex').slice(0, 24);
}

/**
 * Creates the platform schema, then applies the migrations that this database has not seen yet,
 * each in its own transaction together with its record in supabase_migrations.schema_migrations.
 * Returns the versions applied now.
 */
export async function bootstrapDatabase(db: EngineDb, log: Logger, migrationsDir = DEFAULT_MIGRATIONS_DIR): Promise<string[]> {
  const platform = readFileSync(PLATFORM_SQL, 'utf8');
  await preparePlatform(db, platform);
  await checkRoleSwitching(db);

  const applied: string[] = [];
  for (const m of listMigrations(migrationsDir)) {
    const sql = readFileSync(m.file, 'utf8');
    const checksum = sha256(sql);
    const done = await db.transaction(async (tx) => {
      // Taken before the lookup, so a second process waits here and then finds the version
      // recorded instead of running the script twice. PostgreSQL releases the lock when the
      // transaction ends; the embedded database skips it.
      if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const seen = await tx.query<{ checksum: string }>('select checksum from supabase_migrations.schema_migrations where version = $1', [m.version]);
      if (seen.rows.length > 0) {
        // An edited file only causes a warning. The recorded checksum stays as it was, so the
        // warning returns at each start that reaches this check.
        if (seen.rows[0].checksum !== checksum) {
          log.warn(`Migration ${path.basename(m.file)} changed after it was applied; the change is not applied again. Add a new migration file instead.`);
        }
        return false;
      }
      try {
        await tx.exec(sql);
      } catch (e) {
        // Throwing inside the callback rolls the transaction back, which is what makes the promise
        // in the message true.
        throw new DatabaseSetupError(`Migration ${path.basename(m.file)} failed: ${(e as Error).message}. Fix the file and start again; nothing of it was applied.`);
      }
      // Recorded in the script's own transaction: a crash can leave neither a migration without
      // its record nor a record without its migration.
      await tx.query('insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)', [m.version, m.name, checksum]);
      return true;
    });
    if (done) applied.push(m.version);
  }
  if (applied.length > 0) log.info(`Applied ${applied.length} migration(s): ${applied.join(', ')}`);
  return applied;
}

async function preparePlatform(db: EngineDb, platform: string): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      // The same lock as for the migrations, because two processes creating the same roles and
      // schemas at once could collide. The platform script runs at each bootstrap, so it must
      // tolerate objects that already exist.
      if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await tx.exec(platform);
      await tx.exec(`
        create schema if not exists supabase_migrations;
        create table if not exists supabase_migrations.schema_migrations (
          version text primary key,
          name text not null,
          checksum text not null,
          applied_at timestamptz not null default now()
        );
        revoke all on schema supabase_migrations from public;
      `);
  });
  } catch (e) {
    if (e instanceof DatabaseSetupError) throw e;
    throw new DatabaseSetupError(
      `Preparing the database failed: ${(e as Error).message}. The database user must be allowed to create roles and schemas ` +
        '(use a superuser, or run local-backend/db/platform.sql once as one), or unset DATABASE_URL to use the embedded database.',
    );
  }
}

async function checkRoleSwitching(db: EngineDb): Promise<void> {
  // Tries each role the way requests need it. SET LOCAL ends with the transaction, so no role
  // stays on the connection. A refused switch aborts the transaction, which is why the retry calls
  // attempt again and gets a new one.
  const attempt = () =>
    db.transaction(async (tx) => {
      for (const role of ['anon', 'authenticated', 'service_role']) {
        await tx.exec(`set local role ${role}; reset role;`);
      }
    });
  try {
    await attempt().catch(async () => {
      // Another backend on the same server may still be committing the role grants.
      await new Promise((r) => setTimeout(r, 500));
      await attempt();
    });
  } catch (e) {
    // Asked outside the failed transaction, so the message can name the actual login in the grant
    // it suggests.
    const who = (await db.query<{ u: string }>('select current_user as u')).rows[0]?.u ?? 'the database user';
    throw new DatabaseSetupError(
      `The database user "${who}" cannot switch to the request roles (${(e as Error).message}). ` +
        `Run as a superuser: grant anon, authenticated, service_role to "${who}";`,
    );
  }
}
