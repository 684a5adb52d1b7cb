import type { Server } from 'node:http';
import { ensureAuthSchema } from './auth';
import { openMigratedDatabase, type EngineDb } from './db';
import { anonKey as makeAnonKey } from './jwt';
import { listen, StartError } from './listen';
import type { BuiltQuery } from './rest/sql';
import { closeServer, createBackendServer } from './routes';
import { applyConfiguredBuckets } from './config/buckets';
import { readConfigFile, readPgrstSettings, resolveProjectConfig } from './config/project-config';
import { createReloader, listenForReloads, SchemaReloads } from './rest/reloads';
import { loadSettings, type Settings } from './settings';
import type { WebSource } from './static';
import type { BackendContext, Db, Logger } from './types';
import { startWorkers } from './workers/primary';

export { StartError } from './listen';

export interface StartOptions extends Partial<Settings> {
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Folder of the migrations to apply (default supabase/migrations). */
  migrationsDir?: string;
  /** Sees every REST statement with its bound values (tests). */
  onQuery?: (q: BuiltQuery) => void;
  /** The clock of limits and quotas (tests); default Date.now. */
  now?: () => number;
  /** A web folder that changes while running (npm start switches to each complete build). */
  web?: WebSource;
  /** The project's config.toml (default FLORIMO_CONFIG, else supabase/config.toml). */
  configFile?: string;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  settings: Settings;
  db: Db;
  /** The server processes' ids when FLORIMO_WORKERS runs several; empty when this process serves. */
  workerPids(): number[];
  stop(): Promise<void>;
}

const quietLog: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

export const consoleLog: Logger = {
  info: (m, ...r) => console.log(m, ...r),
  warn: (m, ...r) => console.warn(m, ...r),
  error: (m, ...r) => console.error(m, ...r),
};

/** Settings from the environment, with the overrides on top (a data folder override also keeps the secret there). */
function resolveSettings(o: StartOptions): Settings {
  const env: NodeJS.ProcessEnv = { ...(o.env ?? process.env) };
  if (o.dataDir !== undefined) env.FLORIMO_DATA_DIR = o.dataDir;
  if (o.jwtSecret !== undefined) env.FLORIMO_JWT_SECRET = o.jwtSecret;
  if (o.port !== undefined) env.PORT = String(o.port);
  const { env: _env, log: _log, migrationsDir: _m, onQuery: _q, now: _now, web: _web, configFile: _c, ...overrides } = o;
  return { ...loadSettings(env), ...overrides };
}

/** Starts the whole local backend; port 0 picks a free port, dataDir ":memory:" keeps nothing on disk. */
export async function startBackend(options: StartOptions = {}): Promise<RunningBackend> {
  const log = options.log ?? quietLog;
  const settings = resolveSettings(options);
  const env = options.env ?? process.env;
  if (settings.workers > 1) {
    if (!settings.databaseUrl) {
      throw new StartError(`FLORIMO_WORKERS=${settings.workers} needs PostgreSQL: set DATABASE_URL, or unset FLORIMO_WORKERS to serve from one process with the embedded database.`);
    }
    if (options.web) {
      throw new StartError('npm start serves the web app from the one process that builds it. With FLORIMO_WORKERS run `npm run backend` and set FLORIMO_WEB_DIR to a built app (npx expo export --platform web).');
    }
    if (options.onQuery || options.now) throw new StartError('onQuery and now see one server process only: start without workers.');
  }
  const configFile = readConfigFile(env, options.configFile);
  const db: EngineDb = await openMigratedDatabase(settings, log, options.migrationsDir);
  let server: Server | null = null;
  try {
    await ensureAuthSchema(db);
    // As the hosted REST service: the authenticator role's pgrst.* settings, read once at start.
    settings.project = resolveProjectConfig(configFile, await readPgrstSettings(db), env);
    await applyConfiguredBuckets(db, settings.project.storage.buckets);
    const publicUrlFor = (port: number) => (options.publicUrl || env.FLORIMO_PUBLIC_URL ? settings.publicUrl : `http://${settings.host}:${port}`);
    const finish = async (port: number, stopServing: () => Promise<void>, workerPids: () => number[]): Promise<RunningBackend> => {
      const url = `http://${settings.host}:${port}`;
      settings.publicUrl = publicUrlFor(port);
      settings.port = port;
      const anonKey = await makeAnonKey(settings.jwtSecret);
      let stopped: Promise<void> | null = null;
      return {
        url,
        anonKey,
        settings,
        db,
        workerPids,
        stop: () =>
          (stopped ??= (async () => {
            await stopServing();
            await db.close();
          })()),
      };
    };
    if (settings.workers > 1) {
      const workers = await startWorkers(settings, configFile, env, log, publicUrlFor);
      const stopListening = await listenForReloads(db, (r) => workers.reload(r)).catch(async (e: unknown) => {
        await workers.stop();
        throw e;
      });
      return await finish(
        workers.port,
        async () => {
          await stopListening();
          await workers.stop();
        },
        () => workers.pids(),
      );
    }
    const ctx: BackendContext = { db, settings, log, now: options.now };
    const reloads = new SchemaReloads();
    const reload = createReloader({ db, settings, file: configFile, env, log, schemas: reloads });
    const stopListening = await listenForReloads(db, reload);
    const running = createBackendServer(ctx, { env, onQuery: options.onQuery, web: options.web, reloads });
    server = running;
    const port = await listen(running, settings.port, settings.host).catch(async (e: unknown) => {
      await stopListening();
      throw e;
    });
    return await finish(
      port,
      async () => {
        await stopListening();
        await closeServer(running);
        await reload.idle();
      },
      () => [],
    );
  } catch (e) {
    server?.close();
    await db.close().catch(() => undefined);
    throw e;
  }
}
