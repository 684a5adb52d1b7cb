/*
 * Answers the account service's HTTP requests: a path and method pick a route, the route yields a
 * reply, and one place writes it out. Refusals travel as thrown AuthErrors, which the outer
 * handler turns into responses, so routes need no error writing of their own. The core built at
 * creation is shared by all requests, and both schema steps are awaited before any routing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Handler } from '../types';
import { adminRoutes } from './admin';
import { createAuthCore, jsonBody, type AuthCore, type Reply } from './core';
import { disabledFeature } from './disabled';
import { emailChangeSchema } from './email-change';
import { mfaRoute } from './mfa';
import { AuthError } from './errors';
import { AUTH_ROUTES, switchedOffRoute, type AuthRoute } from './routes';
import { authOptionsFrom, schemaReady, sharedFor, type AuthOptions } from './services';

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

async function runRoute(s: AuthCore, route: AuthRoute, req: IncomingMessage, method: string, path: string, url: URL): Promise<Reply> {
  const body = route.body ? await jsonBody(req) : {};
  // Runs before the route, so a refused request has none of the route's effects. The grant comes
  // from the query, not the body: POST /token?grant_type=web3 ends here with a 422.
  if (route.body) {
    // Sign-in kinds this server does not offer answer as where they are switched off.
    const off = disabledFeature(method, path, url.searchParams.get('grant_type'), body, { anonymous: s.options.config.anonymousSignIns });
    if (off) throw off;
  }
  return route.run(s, { req, url, method, path, body });
}

function send(res: ServerResponse, reply: Reply): void {
  // These two statuses are sent without a body, so a body set on such a reply is dropped. In both
  // branches the reply's own headers are spread last and win over the version header.
  if (reply.status === 204 || reply.status === 303) {
    res.writeHead(reply.status, { ...API_VERSION, ...reply.headers });
    res.end();
  } else {
    sendJson(res, reply.status, reply.body, { ...API_VERSION, ...reply.headers });
  }
}

export function createAuthHandler(ctx: BackendContext, options: AuthOptions = authOptionsFrom(ctx.settings.project.auth)): Handler {
  const s = createAuthCore(ctx, options);
  const routes = new Map(AUTH_ROUTES.map((r) => [`${r.method} ${r.path}`, r]));
  const admin = adminRoutes({
    db: s.db,
    secret: s.secret,
    publicUrl: () => ctx.settings.publicUrl,
    storeCode: (user, binding, purpose) => s.storeCode(user, binding, undefined, purpose),
    doubleConfirmChanges: options.config.doubleConfirmChanges,
    sendCode: (user) => s.sendCode(user),
  });

  async function route(req: IncomingMessage, path: string, url: URL): Promise<Reply | null> {
    const method = req.method ?? 'GET';
    const known = routes.get(`${method} ${path}`);
    if (known) return runRoute(s, known, req, method, path, url);
    // Order matters: each step runs only if the one before gave null, so the switched-off answers
    // come last. Admin gets the body as a function because a request stream can be read only once.
    return (await admin(req, method, path, url, () => jsonBody(req))) ?? (await mfaRoute(s, req, method, path)) ?? (await switchedOffRoute(s, req, method, path));
  }

  return async (req: IncomingMessage, res: ServerResponse, rawPath: string, url: URL) => {
    // "/signup/" and "/signup" must find the same map key, as the lookup is by exact string.
    const path = rawPath.length > 1 ? rawPath.replace(/\/+$/, '') : rawPath;
    let reply: Reply | null;
    try {
      // Inside the try, so a failed setup becomes the 500 below. The second step's table
      // references auth.users, which must exist by then.
      await schemaReady(ctx, sharedFor(ctx, options));
      await emailChangeSchema(ctx.db);
      reply = await route(req, path, url);
    } catch (e) {
      if (e instanceof AuthError) {
        sendJson(res, e.status, e.body(), { ...API_VERSION, ...e.headers });
        return true;
      }
      // Only the error's text: request bodies (passwords, codes) are never logged.
      ctx.log.error(`Auth: ${req.method} ${path} failed: ${(e as Error).message}`);
      sendJson(res, 500, { code: 500, error_code: 'unexpected_failure', msg: 'The account service failed. Please try again.' }, API_VERSION);
      return true;
    }
    // Every path below /auth/v1 is the account service's: an unknown one is its 404, never another service's.
    send(res, reply ?? { status: 404, body: { code: 404, error_code: 'not_found', msg: `Unsupported path: ${req.method} /auth/v1${path}` } });
    return true;
  };
}
