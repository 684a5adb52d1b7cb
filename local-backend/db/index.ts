import type { Logger } from '../types';
import type { Settings } from '../settings';
import type { EngineDb } from './engine';
import { PgliteDb } from './pglite-db';
import { PostgresDb } from './postgres-db';

export { bootstrapDatabase, listMigrations, DEFAULT_MIGRATIONS_DIR } from './bootstrap';
export { DatabaseSetupError, type EngineDb, type ScriptQueryable } from './engine';

/** Opens PostgreSQL when DATABASE_URL is set, else the embedded database in the data folder. */
export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, log: Logger): Promise<EngineDb> {
  if (settings.databaseUrl) return PostgresDb.open(settings.databaseUrl);
  log.info(settings.dataDir === ':memory:' ? 'Database: embedded, in memory' : `Database: embedded, in ${settings.dataDir}/pgdata`);
  return PgliteDb.open(settings.dataDir);
}
