// Where the functions keep their card-data cache and usage counts. Hosted it is the database
// through the service role; locally the same procedures through the backend's own connection.
import type { CardData, Language } from './validation.ts';

export type FunctionName = 'analyze-species' | 'generate-card-data';

export interface FunctionStore {
  getCachedCard(nameKey: string, language: Language): Promise<CardData | null>;
  putCachedCard(nameKey: string, language: Language, card: CardData): Promise<void>;
  countRequests(deviceId: string, fn: FunctionName, windowStart: Date): Promise<number>;
  recordRequest(deviceId: string, fn: FunctionName, at: Date): Promise<void>;
}

/** Calls one of the migration's procedures and gives its value. */
export type ProcedureCaller = (name: string, args: Record<string, unknown>) => Promise<unknown>;

/** A store over the procedures `function_cached_card`, `function_put_cached_card`, `function_count_requests`, `function_record_request`. */
export function createProcedureStore(call: ProcedureCaller): FunctionStore {
  return {
    async getCachedCard(nameKey, language) {
      const card = await call('function_cached_card', { p_name_key: nameKey, p_language: language });
      return card && typeof card === 'object' ? (card as CardData) : null;
    },
    async putCachedCard(nameKey, language, card) {
      await call('function_put_cached_card', { p_name_key: nameKey, p_language: language, p_card: card });
    },
    async countRequests(deviceId, fn, windowStart) {
      const n = await call('function_count_requests', { p_device_id: deviceId, p_function: fn, p_since: windowStart.toISOString() });
      return Number(n ?? 0);
    },
    async recordRequest(deviceId, fn, at) {
      await call('function_record_request', { p_device_id: deviceId, p_function: fn, p_at: at.toISOString() });
    },
  };
}

/** A store in memory, for tests and benchmarks. */
export function createMemoryStore(): FunctionStore & { cards: Map<string, CardData>; requests: { deviceId: string; fn: FunctionName; at: number }[] } {
  const cards = new Map<string, CardData>();
  const requests: { deviceId: string; fn: FunctionName; at: number }[] = [];
  return {
    cards,
    requests,
    async getCachedCard(nameKey, language) {
      return cards.get(`${language}:${nameKey}`) ?? null;
    },
    async putCachedCard(nameKey, language, card) {
      const key = `${language}:${nameKey}`;
      if (!cards.has(key)) cards.set(key, card);
    },
    async countRequests(deviceId, fn, windowStart) {
      return requests.filter((r) => r.deviceId === deviceId && r.fn === fn && r.at >= windowStart.getTime()).length;
    },
    async recordRequest(deviceId, fn, at) {
      requests.push({ deviceId, fn, at: at.getTime() });
    },
  };
}
