/*
 * Chooses between a PostgreSQL server and the embedded database, and brings the chosen one to the
 * schema of the migrations. Opening alone does not migrate; the migrating variant opens first,
 * then bootstraps unless the embedded database already came with its schema.
 */
import type { Logger } from '../types';
import type { Settings } from '../settings';
import type { EngineDb } from './engine';
import { collectGarbage } from './pglite-clusters';
import { PgliteDb } from './pglite-db';
import { PostgresDb } from './postgres-db';
import { bootstrapDatabase, DEFAULT_MIGRATIONS_DIR, schemaFingerprint } from './bootstrap';

export { bootstrapDatabase, listMigrations } from './bootstrap';
export { DatabaseSetupError, type EngineDb } from './engine';

/** Opens PostgreSQL when DATABASE_URL is set, else the embedded database in the data folder. */
export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, log: Logger, migrationsDir = DEFAULT_MIGRATIONS_DIR): Promise<EngineDb> {
  if (settings.databaseUrl) return PostgresDb.open(settings.databaseUrl);
  log.info(settings.dataDir === ':memory:' ? 'Database: embedded, in memory' : `Database: embedded, in ${settings.dataDir}/pgdata`);
  return PgliteDb.open(settings.dataDir, schemaFingerprint(migrationsDir));
}

/** Opens the database and brings it to the migrations' schema; closed again when that fails. */
export async function openMigratedDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, log: Logger, migrationsDir = DEFAULT_MIGRATIONS_DIR): Promise<EngineDb> {
  const db = await openDatabase(settings, log, migrationsDir);
  try {
    // A PostgresDb always goes through the bootstrap, which skips versions already recorded.
    if (!(db instanceof PgliteDb && db.cameWithSchema)) await bootstrapDatabase(db, log, migrationsDir);
    if (db instanceof PgliteDb) {
      // Must follow the bootstrap: when that throws, control goes to the catch and this step is
      // never reached.
      await db.keepMigrated();
      collectGarbage();
    }
    return db;
  } catch (e) {
    // An error from closing is swallowed so that the caller sees the original failure.
    await db.close().catch(() => undefined);
    throw e;
  }
}
