// Which model answers: the configured provider; without one the demo catalogue when the demo
// switch is on (the local backend turns it on by default), else a clear 503 "AI not configured".
import type { IdentityCheck } from './caller-identity.ts';
import { createDemoModelClient } from './demo-provider.ts';
import type { FunctionStore, ProcedureCaller } from './function-store.ts';
import { FunctionError, MESSAGES } from './http.ts';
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
  /** FLORIMO_AI_DEMO=1: answer from the demo catalogue when no provider is set. */
  demo?: boolean;
}

const NOT_CONFIGURED_DETAIL =
  'no AI provider: set the secrets FLORIMO_AI_BASE_URL, FLORIMO_AI_API_KEY and FLORIMO_AI_MODEL, or FLORIMO_AI_DEMO=1 for the demo catalogue';

/** Answers every call with 503 "AI not configured" (and tells the operator's log what to set). */
export function createUnconfiguredModelClient(): ModelClient {
  const refuse = async (): Promise<never> => {
    throw new FunctionError(503, MESSAGES.aiNotConfigured, NOT_CONFIGURED_DETAIL);
  };
  return { kind: 'unconfigured', identifySpecies: refuse, writeCardData: refuse };
}

/** The demo switch is on for "1" (and "true"); anything else keeps it off. */
export function demoSwitch(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/**
 * Nothing set: the demo provider with the demo switch, else the "not configured" answer. Half a
 * configuration is an error that names what is missing.
 */
export function selectModel(ai: AiSettings): ModelClient {
  if (!ai.baseUrl && !ai.apiKey && !ai.model) return ai.demo ? createDemoModelClient() : createUnconfiguredModelClient();
  const missing = [!ai.baseUrl && 'FLORIMO_AI_BASE_URL', !ai.apiKey && 'FLORIMO_AI_API_KEY', !ai.model && 'FLORIMO_AI_MODEL'].filter(Boolean);
  if (missing.length > 0) {
    throw new FunctionSettingsError(
      `The AI provider is only partly configured: set ${missing.join(' and ')} as well, or unset all three FLORIMO_AI_BASE_URL, FLORIMO_AI_API_KEY, FLORIMO_AI_MODEL.`,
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

/** Everything a hosted function needs, from its environment, a caller of the store procedures and the token check. */
export function hostedDeps(env: Env, call: ProcedureCaller, identity: IdentityCheck): HandlerDeps {
  const { limits, timeoutMs } = tuningFromEnv(env);
  const model = selectModel({
    baseUrl: (env('FLORIMO_AI_BASE_URL') ?? '').replace(/\/+$/, ''),
    apiKey: env('FLORIMO_AI_API_KEY') ?? '',
    model: env('FLORIMO_AI_MODEL') ?? '',
    timeoutMs,
    demo: demoSwitch(env('FLORIMO_AI_DEMO')),
  });
  if (model.kind === 'demo') console.warn(boxed(DEMO_WARNING));
  if (model.kind === 'unconfigured') console.error(`AI not configured: ${NOT_CONFIGURED_DETAIL}`);
  const store: FunctionStore = createProcedureStore(call);
  // Photo addresses are the project's own: its API address, or the one the app is built with.
  const publicUrl = env('FLORIMO_PUBLIC_URL') || env('SUPABASE_URL') || '';
  if (!publicUrl) console.error('SUPABASE_URL is not set: scan receipts cannot name the photo bucket; set FLORIMO_PUBLIC_URL.');
  return { model, store, limits, identity, publicUrl };
}
