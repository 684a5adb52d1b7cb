// /functions/v1: the two AI functions, with a token required as on the hosted platform.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHandler as createAnalyzeHandler } from '../../supabase/functions/analyze-species/handler.ts';
import { createHandler as createCardDataHandler } from '../../supabase/functions/generate-card-data/handler.ts';
import { createDemoModelClient } from '../../supabase/functions/_shared/demo-provider.ts';
import { corsHeaders } from '../../supabase/functions/_shared/http.ts';
import { createModelClient, type ModelClient } from '../../supabase/functions/_shared/model-client.ts';
import { DEFAULT_RATE_LIMITS, parseLimit } from '../../supabase/functions/_shared/rate-limit.ts';
import { bearerToken, verifyJwt } from '../jwt';
import type { Settings } from '../settings';
import type { BackendContext, Handler, Logger } from '../types';
import { createDbFunctionStore } from './db-store';
import { BodyTooLargeError, readNodeBody, sendWebResponse, toWebRequest } from './web-bridge';

// Above the analysis' own photo limit, which answers the precise 413 itself.
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export const DEMO_WARNING =
  'DEMO MODE: no AI provider configured (FLORIMO_AI_BASE_URL, FLORIMO_AI_API_KEY, FLORIMO_AI_MODEL) — species are picked from a built-in catalogue, not recognised';

export class FunctionSettingsError extends Error {}

/** The configured model, the demo provider when nothing is configured; half a configuration is an error. */
export function chooseModel(settings: Pick<Settings, 'aiBaseUrl' | 'aiApiKey' | 'aiModel'>, env: NodeJS.ProcessEnv = process.env): ModelClient {
  const { aiBaseUrl, aiApiKey, aiModel } = settings;
  if (!aiBaseUrl && !aiApiKey && !aiModel) return createDemoModelClient();
  const missing = [!aiBaseUrl && 'FLORIMO_AI_BASE_URL', !aiApiKey && 'FLORIMO_AI_API_KEY', !aiModel && 'FLORIMO_AI_MODEL'].filter(Boolean);
  if (missing.length > 0) {
    throw new FunctionSettingsError(
      `The AI provider is only partly configured: set ${missing.join(' and ')} as well, or unset all FLORIMO_AI_* settings to run the demo provider.`,
    );
  }
  const timeout = env.FLORIMO_AI_TIMEOUT_MS ? parseLimit(env.FLORIMO_AI_TIMEOUT_MS, 25_000) : undefined;
  return createModelClient({ baseUrl: aiBaseUrl, apiKey: aiApiKey, model: aiModel, timeoutMs: timeout });
}

export function boxed(text: string): string {
  const line = '═'.repeat(text.length + 2);
  return `\n╔${line}╗\n║ ${text} ║\n╚${line}╝`;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export function createFunctionsHandler(ctx: BackendContext, options: { env?: NodeJS.ProcessEnv; model?: ModelClient } = {}): Handler {
  const env = options.env ?? process.env;
  const model = options.model ?? chooseModel(ctx.settings, env);
  if (model.kind === 'demo') ctx.log.warn(boxed(DEMO_WARNING));
  const log: Logger['error'] = (message, ...rest) => ctx.log.error(message, ...rest);
  const deps = {
    model,
    store: createDbFunctionStore(ctx.db),
    log,
    limits: {
      analysesPerHour: parseLimit(env.FLORIMO_ANALYSES_PER_HOUR, DEFAULT_RATE_LIMITS.analysesPerHour),
      cardDataPerHour: parseLimit(env.FLORIMO_CARD_DATA_PER_HOUR, DEFAULT_RATE_LIMITS.cardDataPerHour),
    },
  };
  const handlers: Partial<Record<string, (req: Request) => Promise<Response>>> = {
    '/analyze-species': createAnalyzeHandler(deps),
    '/generate-card-data': createCardDataHandler(deps),
  };

  return async (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => {
    const handler = handlers[path.replace(/\/+$/, '')];
    if (req.method === 'OPTIONS') {
      res.writeHead(handler ? 200 : 404, corsHeaders).end(handler ? 'ok' : '');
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
    await sendWebResponse(res, await handler(toWebRequest(req, url, body)));
    return true;
  };
}
