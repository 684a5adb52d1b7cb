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

/**
 * Earlier texts of migrations that were edited before the hosted platform ever ran them, with the
 * same effect on a database: a database that applied one of them is up to date, and its record
 * takes the new checksum instead of a warning.
 */
export const EQUIVALENT_EARLIER_TEXTS: Readonly<Record<string, readonly string[]>> = {
  // Opens its own transaction: the platform's CLI allows `lock table` only inside one.
  '20260201000010': ['a797ebd560ff18b762b011175541f4bf6cead19cc1b2e53ec0fb87ebf8482a63'],
};

/** Names what `bootstrapDatabase` puts into a new database: the platform schema and each migration. */
export function schemaFingerprint(migrationsDir = DEFAULT_MIGRATIONS_DIR): string {
  const h = createHash('sha256').update(readFileSync(PLATFORM_SQL));
  // File names go into the hash too, so a rename changes the fingerprint. The zero bytes mark
  // where a name starts and ends, keeping it apart from the contents around it.
  for (const m of listMigrations(migrationsDir)) h.update(`\0${path.basename(m.file)}\0`).update(readFileSync(m.file));
  return h.digest('hex').slice(0, 24);
}

/** A text as an SQL literal (standard_conforming_strings is on on every supported server). */
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * Creates the platform schema, then applies the migrations that this database has not seen yet,
 * each with its record in supabase_migrations.schema_migrations, the table the platform's CLI
 * keeps too. A file runs as the CLI runs it: as one transaction unless it opens and commits its
 * own (a lock table needs that), its record right after it. Returns the versions applied now.
 */
export async function bootstrapDatabase(db: EngineDb, log: Logger, migrationsDir = DEFAULT_MIGRATIONS_DIR): Promise<string[]> {
  const platform = readFileSync(PLATFORM_SQL, 'utf8');
  await preparePlatform(db, platform);
  await checkRoleSwitching(db);

  const applied: string[] = [];
  await db.session(async (s) => {
    if (db.kind === 'postgres') await s.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      const seen = new Map(
        (await s.query<{ version: string; checksum: string | null }>('select version, checksum from supabase_migrations.schema_migrations')).rows.map((r) => [r.version, r.checksum]),
      );
      for (const m of listMigrations(migrationsDir)) {
        const sql = readFileSync(m.file, 'utf8');
        const checksum = sha256(sql);
        if (seen.has(m.version)) {
          const was = seen.get(m.version);
          // No checksum: the platform's CLI applied it, and it keeps none.
          if (was === null || was === undefined || was === checksum) continue;
          if (EQUIVALENT_EARLIER_TEXTS[m.version]?.includes(was)) {
            await s.query('update supabase_migrations.schema_migrations set checksum = $2 where version = $1', [m.version, checksum]);
            continue;
          }
          log.warn(`Migration ${path.basename(m.file)} changed after it was applied; the change is not applied again. Add a new migration file instead.`);
          continue;
        }
        const record =
          'insert into supabase_migrations.schema_migrations (version, name, checksum) values ' +
          `(${literal(m.version)}, ${literal(m.name)}, ${literal(checksum)})`;
        try {
          // One script: without transaction statements of its own, the file and its record are one
          // implicit transaction; a comment on the last line cannot swallow the record.
          await s.exec(`${sql}\n;\n${record};`);
        } catch (e) {
          await s.exec('rollback').catch(() => undefined);
          throw new DatabaseSetupError(
            `Migration ${path.basename(m.file)} failed: ${(e as Error).message}. Fix the file and start again; ` +
              'nothing of it was applied unless it commits part of itself.',
          );
        }
        applied.push(m.version);
      }
    } finally {
      if (db.kind === 'postgres') await s.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  });
  if (applied.length > 0) log.info(`Applied ${applied.length} migration(s): ${applied.join(', ')}`);
  return applied;
}

async function preparePlatform(db: EngineDb, platform: string): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await tx.exec(platform);
      await tx.exec(`
        create schema if not exists supabase_migrations;
        -- The platform CLI's table (version, statements, name) with what this runner adds: the
        -- text's checksum (empty for what the CLI applied) and the time.
        create table if not exists supabase_migrations.schema_migrations (
          version text primary key,
          statements text[],
          name text,
          checksum text,
          applied_at timestamptz default now()
        );
        alter table supabase_migrations.schema_migrations add column if not exists statements text[];
        alter table supabase_migrations.schema_migrations add column if not exists checksum text;
        alter table supabase_migrations.schema_migrations add column if not exists applied_at timestamptz default now();
        alter table supabase_migrations.schema_migrations alter column name drop not null;
        alter table supabase_migrations.schema_migrations alter column checksum drop not null;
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
