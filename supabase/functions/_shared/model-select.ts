// Which model answers: the configured provider, or the demo provider when none is configured.
import { createDemoModelClient } from './demo-provider.ts';
import type { FunctionStore, ProcedureCaller } from './function-store.ts';
import { createProcedureStore } from './function-store.ts';
import type { HandlerDeps } from './function-handler.ts';
import { createModelClient, DEFAULT_MODEL_TIMEOUT_MS, type ModelClient } from './model-client.ts';
import { DEFAULT_RATE_LIMITS, parseLimit } from './rate-limit.ts';

export const DEMO_WARNING =
  'DEMO MODE: no AI provider configured (FLORIMO_AI_BASE_URL, FLORIMO_AI_API_KEY, FLORIMO_AI_MODEL) — species are picked from a built-in catalogue, not recognised';

export class FunctionSettingsError extends Error {}

export interface AiSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs?: number;
}

/** The demo provider only when nothing is set; half a configuration is an error that names what is missing. */
export function selectModel(ai: AiSettings): ModelClient {
  if (!ai.baseUrl && !ai.apiKey && !ai.model) return createDemoModelClient();
  const missing = [!ai.baseUrl && 'FLORIMO_AI_BASE_URL', !ai.apiKey && 'FLORIMO_AI_API_KEY', !ai.model && 'FLORIMO_AI_MODEL'].filter(Boolean);
  if (missing.length > 0) {
    throw new FunctionSettingsError(
      `The AI provider is only partly configured: set ${missing.join(' and ')} as well, or unset all FLORIMO_AI_* settings to run the demo provider.`,
    );
  }
  return createModelClient({ baseUrl: ai.baseUrl, apiKey: ai.apiKey, model: ai.model, timeoutMs: ai.timeoutMs });
}

export function boxed(text: string): string {
  const line = '═'.repeat(text.length + 2);
  return `\n╔${line}╗\n║ ${text} ║\n╚${line}╝`;
}

type Env = (name: string) => string | undefined;

/** The limits and time limit from settings, with their defaults. */
export function tuningFromEnv(env: Env): Pick<HandlerDeps, 'limits'> & { timeoutMs: number } {
  return {
    limits: {
      analysesPerHour: parseLimit(env('FLORIMO_ANALYSES_PER_HOUR'), DEFAULT_RATE_LIMITS.analysesPerHour),
      cardDataPerHour: parseLimit(env('FLORIMO_CARD_DATA_PER_HOUR'), DEFAULT_RATE_LIMITS.cardDataPerHour),
      analysesPerHourPerAddress: parseLimit(env('FLORIMO_ANALYSES_PER_HOUR_PER_ADDRESS'), DEFAULT_RATE_LIMITS.analysesPerHourPerAddress),
      cardDataPerHourPerAddress: parseLimit(env('FLORIMO_CARD_DATA_PER_HOUR_PER_ADDRESS'), DEFAULT_RATE_LIMITS.cardDataPerHourPerAddress),
    },
    timeoutMs: parseLimit(env('FLORIMO_AI_TIMEOUT_MS'), DEFAULT_MODEL_TIMEOUT_MS),
  };
}

/** Everything a hosted function needs, from its environment and a caller of the store procedures. */
export function hostedDeps(env: Env, call: ProcedureCaller): HandlerDeps {
  const { limits, timeoutMs } = tuningFromEnv(env);
  const model = selectModel({
    baseUrl: (env('FLORIMO_AI_BASE_URL') ?? '').replace(/\/+$/, ''),
    apiKey: env('FLORIMO_AI_API_KEY') ?? '',
    model: env('FLORIMO_AI_MODEL') ?? '',
    timeoutMs,
  });
  if (model.kind === 'demo') console.warn(boxed(DEMO_WARNING));
  const store: FunctionStore = createProcedureStore(call);
  return { model, store, limits };
}
