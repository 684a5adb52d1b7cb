// The frame both functions share: CORS preflight, POST only, a bounded JSON body, and every
// failure as `{error}` with its status.
import { FunctionError, MESSAGES, errorResponse, jsonResponse, preflightResponse, readJsonObject } from './http.ts';
import { resolveCaller, type IdentityCheck } from './caller-identity.ts';
import type { FunctionStore } from './function-store.ts';
import type { ModelClient } from './model-client.ts';
import { DEFAULT_RATE_LIMITS, type Caller, type RateLimits } from './rate-limit.ts';

export interface HandlerDeps {
  model: ModelClient;
  store: FunctionStore;
  /** How the caller's token is checked: every call is, before anything else happens. */
  identity: IdentityCheck;
  now?: () => number;
  limits?: Partial<RateLimits>;
  /** Below this confidence the analysis answers that no species was recognised. */
  confidenceThreshold?: number;
  /** The backend's public address: card photo addresses are built on it (read on each call). */
  publicUrl?: string | (() => string);
  log?: (message: string, ...rest: unknown[]) => void;
}

export interface ResolvedDeps {
  model: ModelClient;
  store: FunctionStore;
  identity: IdentityCheck;
  now: () => number;
  limits: RateLimits;
  confidenceThreshold: number;
  publicUrl: () => string;
  log: (message: string, ...rest: unknown[]) => void;
}

export const DEFAULT_CONFIDENCE_THRESHOLD = 0.6;

export function resolveDeps(deps: HandlerDeps): ResolvedDeps {
  return {
    model: deps.model,
    store: deps.store,
    identity: deps.identity,
    now: deps.now ?? Date.now,
    limits: { ...DEFAULT_RATE_LIMITS, ...deps.limits },
    confidenceThreshold: deps.confidenceThreshold ?? DEFAULT_CONFIDENCE_THRESHOLD,
    publicUrl: () => {
      const url = typeof deps.publicUrl === 'function' ? deps.publicUrl() : deps.publicUrl;
      return (url ?? 'http://127.0.0.1:54321').replace(/\/+$/, '');
    },
    log: deps.log ?? ((message, ...rest) => console.error(message, ...rest)),
  };
}

export function jsonPostHandler(
  name: string,
  maxBodyBytes: number,
  deps: Pick<ResolvedDeps, 'log' | 'identity'>,
  work: (body: Record<string, unknown>, req: Request, caller: Caller) => Promise<unknown>,
): (req: Request) => Promise<Response> {
  const log = deps.log;
  return async (req) => {
    if (req.method === 'OPTIONS') return preflightResponse();
    if (req.method !== 'POST') return errorResponse(405, MESSAGES.methodNotAllowed);
    try {
      const caller = await resolveCaller(req, deps.identity);
      const body = await readJsonObject(req, maxBodyBytes);
      return jsonResponse(200, await work(body, req, caller));
    } catch (err) {
      if (err instanceof FunctionError) {
        if (err.status >= 500) log(`[${name}] ${err.status}: ${err.message}${err.detail ? ` (${err.detail})` : ''}`);
        return errorResponse(err.status, err.message, err.extra);
      }
      log(`[${name}] unexpected failure:`, err);
      return errorResponse(500, MESSAGES.internal);
    }
  };
}
