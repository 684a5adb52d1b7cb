import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { authOptionsFromEnv, createAuthHandler, createInboxHandler, ensureAuthSchema } from './auth';
import { applyCors } from './cors';
import { openMigratedDatabase, type EngineDb } from './db';
import { sendJson } from './http';
import { anonKey as makeAnonKey } from './jwt';
import { createFunctionsHandler } from './functions';
import { createReportHandler } from './report';
import { createRestHandler } from './rest/handler';
import type { BuiltQuery } from './rest/sql';
import { loadSettings, type Settings } from './settings';
import { createStaticHandler, type WebSource } from './static';
import { createStorageHandler } from './storage';
import type { BackendContext, Db, Handler, Logger } from './types';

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
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  settings: Settings;
  db: Db;
  stop(): Promise<void>;
}

export class StartError extends Error {}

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
  const { env: _env, log: _log, migrationsDir: _m, onQuery: _q, now: _now, web: _web, ...overrides } = o;
  return { ...loadSettings(env), ...overrides };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') {
        reject(new StartError(`Port ${port} on ${host} is already in use. Stop the program that uses it, or start on another port with PORT=<number> (e.g. PORT=54322).`));
      } else if (e.code === 'EACCES') {
        reject(new StartError(`Not allowed to listen on port ${port}. Choose a port above 1024 with PORT=<number>.`));
      } else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Starts the whole local backend; port 0 picks a free port, dataDir ":memory:" keeps nothing on disk. */
export async function startBackend(options: StartOptions = {}): Promise<RunningBackend> {
  const log = options.log ?? quietLog;
  const settings = resolveSettings(options);
  const db: EngineDb = await openMigratedDatabase(settings, log, options.migrationsDir);
  let server: Server | null = null;
  try {
    await ensureAuthSchema(db);
    const ctx: BackendContext = { db, settings, log, now: options.now };
    const env = options.env ?? process.env;
    const rest = createRestHandler(ctx, { onQuery: options.onQuery });
    const storage = createStorageHandler(ctx);
    const report = createReportHandler(ctx);
    const web = options.web ? createStaticHandler(options.web) : settings.webDir ? createStaticHandler(settings.webDir) : null;
    const mounts: [string, Handler][] = [
      ['/rest/v1', rest],
      ['/auth/v1', createAuthHandler(ctx, authOptionsFromEnv(env))],
      ['/storage/v1', storage],
      ['/functions/v1', createFunctionsHandler(ctx, { env })],
      ['/api/proxy/report', report],
      ['/_dev', createInboxHandler(ctx)],
    ];

    const handle = async (req: IncomingMessage, res: ServerResponse) => {
      if (applyCors(req, res)) return;
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendJson(res, 400, { message: 'Bad request address' });
        return;
      }
      const p = url.pathname;
      for (const [prefix, handler] of mounts) {
        if (p !== prefix && !p.startsWith(prefix + '/')) continue;
        const below = p.slice(prefix.length);
        if ((await handler(req, res, below, url)) !== false) return;
        if (prefix === '/auth/v1' && below === '/health') {
          sendJson(res, 200, { name: 'florimo-local-auth', description: 'Florimo local accounts' });
          return;
        }
        if (!res.headersSent) sendJson(res, 404, { code: 'PGRST125', message: `Nothing is served at ${p}`, details: null, hint: null });
        return;
      }
      if (web && (await web(req, res, p, url)) !== false) return;
      sendJson(res, 404, { message: `Nothing is served at ${p}` });
    };

    server = createServer((req, res) => {
      handle(req, res).catch((e) => {
        log.error(`Request ${req.method} ${req.url} failed:`, e);
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
        else res.destroy();
      });
    });
    server.keepAliveTimeout = 5000;
    const port = await listen(server, settings.port, settings.host);
    const url = `http://${settings.host}:${port}`;
    if (!options.publicUrl && !(options.env ?? process.env).FLORIMO_PUBLIC_URL) settings.publicUrl = url;
    settings.port = port;
    const anonKey = await makeAnonKey(settings.jwtSecret);
    const running = server;
    let stopped = false;
    return {
      url,
      anonKey,
      settings,
      db,
      async stop() {
        if (stopped) return;
        stopped = true;
        await new Promise<void>((resolve) => {
          running.close(() => resolve());
          running.closeAllConnections();
        });
        await db.close();
      },
    };
  } catch (e) {
    server?.close();
    await db.close().catch(() => undefined);
    throw e;
  }
}
