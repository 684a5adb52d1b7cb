import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { authOptionsFrom, createAuthHandler, createInboxHandler } from './auth';
import { clientAddress } from './client-address';
import { applyCors } from './cors';
import { createFunctionsHandler } from './functions';
import { sendJson } from './http';
import type { EngineDb } from './db/engine';
import { createRealtime, REALTIME_PATH } from './realtime/service';
import { limitSettingsFrom } from './limit-settings';
import { createReportHandler } from './report';
import { setRequestSettings } from './request-context';
import { createRestHandler } from './rest/handler';
import type { SchemaReloads } from './rest/reloads';
import type { BuiltQuery } from './rest/sql';
import { createStaticHandler, type WebSource } from './static';
import { createStorageHandler } from './storage';
import type { BackendContext, Handler } from './types';

export interface RouteOptions {
  /** The environment the services read their settings from (AI model, mail, limits). */
  env: NodeJS.ProcessEnv;
  onQuery?: (q: BuiltQuery) => void;
  web?: WebSource;
  /** Schema changes announced on the database's `pgrst` channel. */
  reloads?: SchemaReloads;
}

/** An HTTP server (not listening yet) with every service of the backend under its path. */
export function createBackendServer(ctx: BackendContext, o: RouteOptions): Server {
  const { settings, log } = ctx;
  setRequestSettings(ctx.db, limitSettingsFrom(o.env));
  const web = o.web ? createStaticHandler(o.web) : settings.webDir ? createStaticHandler(settings.webDir) : null;
  const mounts: [string, Handler][] = [
    ['/rest/v1', createRestHandler(ctx, { onQuery: o.onQuery, reloads: o.reloads })],
    ['/auth/v1', createAuthHandler(ctx, authOptionsFrom(settings.project.auth, o.env))],
    ['/storage/v1', createStorageHandler(ctx)],
    ['/functions/v1', createFunctionsHandler(ctx, { env: o.env })],
    ['/api/proxy/report', createReportHandler(ctx)],
    ['/_dev', createInboxHandler(ctx, authOptionsFrom(settings.project.auth, o.env))],
  ];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The development inbox answers its own page only: no other origin may read sign-in codes.
    if (!(req.url ?? '').startsWith('/_dev') && applyCors(req, res)) return;
    // As the platform's gateway: the client's address where every service reads it, whatever the
    // client sent there itself.
    req.headers['cf-connecting-ip'] = clientAddress(req, settings.trustProxy);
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

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      log.error(`Request ${req.method} ${req.url} failed:`, e);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;

  // Live changes over WebSocket; every other upgrade is refused.
  const realtime = createRealtime({ db: ctx.db as EngineDb, jwtSecret: settings.jwtSecret, log });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === REALTIME_PATH) realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  closers.set(server, () => realtime.close());
  return server;
}

const closers = new WeakMap<Server, () => Promise<void>>();

/** Stops taking requests and ends open connections, the live channel's too. */
export async function closeServer(server: Server): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closers.get(server)?.();
  await closed;
}
