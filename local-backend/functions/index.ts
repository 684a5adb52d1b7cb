// /functions/v1: the two AI functions, with a token required as on the hosted platform.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHandler as createAnalyzeHandler } from '../../supabase/functions/analyze-species/handler.ts';
import { createHandler as createCardDataHandler } from '../../supabase/functions/generate-card-data/handler.ts';
import { createHandler as createDeleteAccountHandler } from '../../supabase/functions/delete-account/handler.ts';
import { createAccountAdmin, type AccountAdmin } from '../../supabase/functions/_shared/account-admin.ts';
import { createClient } from '@supabase/supabase-js';
import { corsHeaders, MESSAGES } from '../../supabase/functions/_shared/http.ts';
import type { ModelClient } from '../../supabase/functions/_shared/model-client.ts';
import { DEMO_WARNING, boxed, demoSwitch, selectModel, tuningFromEnv } from '../../supabase/functions/_shared/model-select.ts';
import { clientAddress } from '../client-address';
import { bearerToken, signJwt, verifyJwt } from '../jwt';
import type { BackendContext, Handler, Logger } from '../types';
import { createDbFunctionStore } from './db-store';
import { BodyTooLargeError, readNodeBody, sendWebResponse, toWebRequest } from './web-bridge';

// Above the analysis' own photo limit, which answers the precise 413 itself.
const MAX_BODY_BYTES = 8 * 1024 * 1024;

/**
 * The CORS headers go on refusals too: without them a browser would hide the status and the error
 * text from the app.
 */
function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export function createFunctionsHandler(ctx: BackendContext, options: { env?: NodeJS.ProcessEnv; model?: ModelClient } = {}): Handler {
  const env = options.env ?? process.env;
  const { limits, timeoutMs } = tuningFromEnv((name) => env[name]);
  const { aiBaseUrl, aiApiKey, aiModel } = ctx.settings;
  // Locally the demo catalogue answers unless FLORIMO_AI_DEMO=0; hosted it is off unless set.
  const demo = demoSwitch(env.FLORIMO_AI_DEMO ?? '1');
  const model = options.model ?? selectModel({ baseUrl: aiBaseUrl, apiKey: aiApiKey, model: aiModel, timeoutMs, demo });
  if (model.kind === 'demo') ctx.log.warn(boxed(DEMO_WARNING));
  if (model.kind === 'unconfigured') ctx.log.warn('FLORIMO_AI_DEMO=0 and no AI provider: the functions answer 503 "AI not configured".');
  const log: Logger['error'] = (message, ...rest) => ctx.log.error(message, ...rest);
  const deps = {
    model,
    store: createDbFunctionStore(ctx.db),
    // Tokens signed with this backend's secret, as the hosted auth checks its own.
    identity: { publicKeys: [], verifyToken: (token: string) => verifyJwt(token, ctx.settings.jwtSecret) },
    now: ctx.now,
    log,
    limits,
    publicUrl: () => ctx.settings.publicUrl,
  };
  const handlers: Partial<Record<string, (req: Request) => Promise<Response>>> = {
    '/analyze-species': createAnalyzeHandler(deps),
    '/generate-card-data': createCardDataHandler(deps),
    '/delete-account': createDeleteAccountHandler({ admin: selfAdmin(ctx), identity: deps.identity, log }),
  };

  return async (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => {
    const handler = handlers[path.replace(/\/+$/, '')];
    if (req.method === 'OPTIONS') {
      res.writeHead(handler ? 200 : 404, corsHeaders).end(handler ? 'ok' : '');
      return true;
    }
    // Methods a web-standard Request cannot carry: the functions would refuse them anyway.
    if (/^(CONNECT|TRACE|TRACK)$/i.test(req.method ?? '')) {
      sendJson(res, 405, { error: MESSAGES.methodNotAllowed });
      return true;
    }
    const token = bearerToken(req.headers);
    if (!token) {
      sendJson(res, 401, { code: 401, message: 'Missing authorization header', error: 'Anmeldung fehlt (Authorization-Header).' });
      return true;
    }
    if (!(await verifyJwt(token, ctx.settings.jwtSecret))) {
      sendJson(res, 401, { code: 401, message: 'Invalid JWT', error: 'Anmeldung ungültig (Invalid JWT).' });
      return true;
    }
    if (!handler) {
      sendJson(res, 404, { error: 'Unbekannte Funktion.' });
      return true;
    }
    let body: Buffer;
    try {
      body = await readNodeBody(req, MAX_BODY_BYTES);
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        sendJson(res, 413, { error: 'Die Anfrage ist zu groß.' });
        return true;
      }
      throw err;
    }
    const request = toWebRequest(req, url, body);
    // The per-address limit reads the client where the hosted gateway puts it; a header the client
    // sent itself proves nothing and is replaced.
    request.headers.set('cf-connecting-ip', clientAddress(req, ctx.settings.trustProxy));
    await sendWebResponse(res, await handler(request));
    return true;
  };
}

/**
 * The account admin over this backend's own interfaces, as a hosted function reaches its project:
 * a service-role client of the public address (known once the server listens, so made at first use).
 */
function selfAdmin(ctx: BackendContext): AccountAdmin {
  let admin: Promise<AccountAdmin> | null = null;
  const ready = () =>
    (admin ??= signJwt({ role: 'service_role' }, ctx.settings.jwtSecret).then((key) =>
      createAccountAdmin(createClient(ctx.settings.publicUrl, key, { auth: { persistSession: false, autoRefreshToken: false } })),
    ));
  return {
    accountOfSession: async (token) => (await ready()).accountOfSession(token),
    deleteData: async (userId) => (await ready()).deleteData(userId),
    removePhotos: async (names) => (await ready()).removePhotos(names),
    photosRemoved: async (userId, names) => (await ready()).photosRemoved(userId, names),
    deleteAccount: async (userId) => (await ready()).deleteAccount(userId),
  };
}
