// Where the functions keep their card-data cache and usage counts. Hosted it is the database
// through the service role; locally the same procedures through the backend's own connection.
import type { CardCacheKey, CardData, Language } from './validation.ts';

export type FunctionName = 'analyze-species' | 'generate-card-data';

export interface FunctionStore {
  getCachedCard(key: CardCacheKey, language: Language): Promise<CardData | null>;
  putCachedCard(key: CardCacheKey, language: Language, card: CardData): Promise<void>;
  /** Counts one call against every subject's hourly limit, all or none; null when counted, else when to retry. */
  takeRequest(fn: FunctionName, subjects: { subject: string; limit: number }[], at: Date): Promise<Date | null>;
  /** The limit subject of a registered collector's key, or null when no collector holds it. */
  collectorSubject(collectorKey: string): Promise<string | null>;
}

/** Calls one of the migration's procedures and gives its value. */
export type ProcedureCaller = (name: string, args: Record<string, unknown>) => Promise<unknown>;

/** A store over the procedures `function_species_card`, `function_put_species_card`, `function_take_request`, `function_collector_subject`. */
export function createProcedureStore(call: ProcedureCaller): FunctionStore {
  return {
    async getCachedCard(key, language) {
      const card = await call('function_species_card', { p_key_kind: key.kind, p_name_key: key.key, p_language: language });
      return card && typeof card === 'object' ? (card as CardData) : null;
    },
    async putCachedCard(key, language, card) {
      await call('function_put_species_card', { p_key_kind: key.kind, p_name_key: key.key, p_language: language, p_card: card });
    },
    async takeRequest(fn, subjects, at) {
      const until = await call('function_take_request', {
        p_function: fn,
        p_subjects: subjects.map((s) => s.subject),
        p_limits: subjects.map((s) => s.limit),
        p_at: at.toISOString(),
      });
      return typeof until === 'string' ? new Date(until) : null;
    },
    async collectorSubject(collectorKey) {
      const subject = await call('function_collector_subject', { p_collector_key: collectorKey });
      return typeof subject === 'string' ? subject : null;
    },
  };
}

const HOUR_MS = 60 * 60 * 1000;

/** A store in memory, for tests and benchmarks; `collectors` holds the keys that count as registered. */
export function createMemoryStore(): FunctionStore & {
  cards: Map<string, CardData>;
  windows: Map<string, { start: number; hits: number }>;
  collectors: Set<string>;
} {
  const cards = new Map<string, CardData>();
  const windows = new Map<string, { start: number; hits: number }>();
  const collectors = new Set<string>();
  return {
    cards,
    windows,
    collectors,
    async getCachedCard(key, language) {
      return cards.get(`${language}:${key.kind}:${key.key}`) ?? null;
    },
    async putCachedCard(key, language, card) {
      const k = `${language}:${key.kind}:${key.key}`;
      if (!cards.has(k)) cards.set(k, card);
    },
    async takeRequest(fn, subjects, at) {
      const now = at.getTime();
      const open = (subject: string) => {
        const w = windows.get(`${fn}:${subject}`);
        return w && w.start > now - HOUR_MS ? w : null;
      };
      for (const { subject, limit } of subjects) {
        const w = open(subject);
        if (w && w.hits >= limit) return new Date(Math.max(w.start + HOUR_MS, now + 1000));
      }
      for (const { subject } of subjects) {
        const w = open(subject);
        windows.set(`${fn}:${subject}`, w ? { start: w.start, hits: w.hits + 1 } : { start: now, hits: 1 });
      }
      return null;
    },
    async collectorSubject(collectorKey) {
      return collectors.has(collectorKey) ? `collector:${collectorKey}` : null;
    },
  };
}
