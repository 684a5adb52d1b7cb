// Where the functions keep their card-data cache and usage counts. Hosted it is the database
// through the service role; locally the same procedures through the backend's own connection.
import { checkSpeciesTexts, type CardCacheKey, type CardData, type Language, type SpeciesTexts } from './validation.ts';

export type FunctionName = 'analyze-species' | 'generate-card-data';

/** Whom a scan receipt is bound to: the verified account and the collector key the request carried. */
export interface ReceiptHolder {
  userId: string | null;
  collectorKey: string | null;
}

/** A receipt as issued: its id, to pass to the card insert, and until when it holds. */
export interface IssuedReceipt {
  id: string;
  expiresAt: string;
}

/** The candidate of an open receipt a card-data request names, or why there is none. */
export type ReceiptCandidate =
  | { candidate: number; species_name: string; scientific_name: string }
  | { error: 'unknown' | 'used' | 'expired' | 'not_offered' };

/** The names a card carries, which say (as species_key() keys cards) which species texts belong to. */
export interface CardNames {
  scientificName: string;
  speciesName: string;
}

export type StoredSpeciesTexts = SpeciesTexts & { is_demo: boolean };

export interface FunctionStore {
  getCachedCard(key: CardCacheKey, language: Language): Promise<CardData | null>;
  putCachedCard(key: CardCacheKey, language: Language, card: CardData): Promise<void>;
  /** The shared texts of the species of a card with these names, in one language. */
  getSpeciesTexts(card: CardNames, language: Language): Promise<StoredSpeciesTexts | null>;
  /** Keeps the first texts of a species and language; real ones replace those of the demo catalogue. */
  putSpeciesTexts(card: CardNames, language: Language, texts: SpeciesTexts, demo: boolean): Promise<void>;
  /** The pool's names of the species of a card with these names; null when no card of it was ever made. */
  poolSpecies(card: CardNames): Promise<CardNames | null>;
  /** Counts one call against every subject's hourly limit, all or none; null when counted, else when to retry. */
  takeRequest(fn: FunctionName, subjects: { subject: string; limit: number }[], at: Date): Promise<Date | null>;
  /** The limit subject of a registered collector's key, or null when no collector holds it. */
  collectorSubject(collectorKey: string): Promise<string | null>;
  /** A receipt for the offered species; null when the caller has nothing to bind it to. */
  issueReceipt(holder: ReceiptHolder, candidates: { species_name: string; scientific_name: string }[], demo: boolean, photoBase: string): Promise<IssuedReceipt | null>;
  receiptCandidate(receipt: string, holder: ReceiptHolder, speciesName: string): Promise<ReceiptCandidate>;
  /** Keeps the card data of one candidate (written in `language`) on its open receipt, for the card insert. */
  putReceiptCard(receipt: string, candidate: number, card: CardData, demo: boolean, language: Language): Promise<void>;
}

/** Calls one of the migration's procedures and gives its value. */
export type ProcedureCaller = (name: string, args: Record<string, unknown>) => Promise<unknown>;

/** Stored texts read back through the same checks as the model's; null when damaged or absent. */
export function readStoredTexts(raw: unknown): StoredSpeciesTexts | null {
  const value = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw;
  const texts = checkSpeciesTexts(value);
  return texts ? { ...texts, is_demo: (value as { is_demo?: unknown }).is_demo === true } : null;
}

/**
 * A store over the procedures `function_species_card`, `function_put_species_card`,
 * `function_species_texts`, `function_put_species_texts`, `function_take_request`,
 * `function_collector_subject` and the scan receipt procedures.
 */
export function createProcedureStore(call: ProcedureCaller): FunctionStore {
  return {
    async getCachedCard(key, language) {
      const card = await call('function_species_card', { p_key_kind: key.kind, p_name_key: key.key, p_language: language });
      return card && typeof card === 'object' ? (card as CardData) : null;
    },
    async putCachedCard(key, language, card) {
      await call('function_put_species_card', { p_key_kind: key.kind, p_name_key: key.key, p_language: language, p_card: card });
    },
    async getSpeciesTexts(card, language) {
      return readStoredTexts(
        await call('function_species_texts', { p_scientific_name: card.scientificName, p_species_name: card.speciesName, p_language: language }),
      );
    },
    async putSpeciesTexts(card, language, texts, demo) {
      await call('function_put_species_texts', {
        p_scientific_name: card.scientificName,
        p_species_name: card.speciesName,
        p_language: language,
        p_texts: texts,
        p_demo: demo,
      });
    },
    async poolSpecies(card) {
      return readPoolSpecies(await call('function_pool_species', { p_scientific_name: card.scientificName, p_species_name: card.speciesName }));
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
    async issueReceipt(holder, candidates, demo, photoBase) {
      const issued = await call('function_issue_scan_receipt', {
        p_user_id: holder.userId,
        p_collector_key: holder.collectorKey,
        p_candidates: candidates,
        p_demo: demo,
        p_photo_base: photoBase,
      });
      return readIssued(issued);
    },
    async receiptCandidate(receipt, holder, speciesName) {
      return readCandidate(
        await call('function_scan_receipt_candidate', {
          p_receipt: receipt,
          p_user_id: holder.userId,
          p_collector_key: holder.collectorKey,
          p_species_name: speciesName,
        }),
      );
    },
    async putReceiptCard(receipt, candidate, card, demo, language) {
      await call('function_put_scan_receipt_card', { p_receipt: receipt, p_candidate: candidate, p_card: { ...card, language }, p_demo: demo });
    },
  };
}

function parsed(value: unknown): unknown {
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
}

/** The issue procedure's `{id, expires_at}`; null when it issued none. */
export function readIssued(value: unknown): IssuedReceipt | null {
  const v = parsed(value) as { id?: unknown; expires_at?: unknown } | null;
  if (!v || typeof v.id !== 'string') return null;
  return { id: v.id, expiresAt: new Date(String(v.expires_at)).toISOString() };
}

/** The pool procedure's `{species_name, scientific_name}`; null when the species is not in the pool. */
export function readPoolSpecies(value: unknown): CardNames | null {
  const v = parsed(value) as { species_name?: unknown; scientific_name?: unknown } | null;
  if (!v || typeof v.species_name !== 'string' || v.species_name === '') return null;
  return { speciesName: v.species_name, scientificName: typeof v.scientific_name === 'string' ? v.scientific_name : '' };
}

export function readCandidate(value: unknown): ReceiptCandidate {
  const v = parsed(value) as Record<string, unknown> | null;
  if (v && typeof v.candidate === 'number') {
    return { candidate: v.candidate, species_name: String(v.species_name ?? ''), scientific_name: String(v.scientific_name ?? '') };
  }
  const error = v?.error;
  return { error: error === 'used' || error === 'expired' || error === 'not_offered' ? error : 'unknown' };
}

const HOUR_MS = 60 * 60 * 1000;

export interface MemoryReceipt {
  holder: ReceiptHolder;
  candidates: { species_name: string; scientific_name: string }[];
  demo: boolean;
  photoBase: string;
  cards: Map<number, CardData & { demo: boolean; language: Language }>;
  expiresAt: number;
  used: boolean;
}

const RECEIPT_TTL_MS = 7 * 24 * HOUR_MS;

/** The key species_key() gives a card with these names (for the memory store; the database computes its own). */
export function speciesKeyOf(card: CardNames): string {
  const words = (text: string) => text.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const scientific = words(card.scientificName).slice(0, 2);
  return scientific.length > 0 ? scientific.join(' ') : words(card.speciesName).join(' ');
}

/**
 * A store in memory, for tests and benchmarks; `collectors` holds the keys that count as
 * registered, `pool` the species cards were made of (by species key).
 */
export function createMemoryStore(clock: () => number = Date.now): FunctionStore & {
  cards: Map<string, CardData>;
  pool: Map<string, CardNames>;
  texts: Map<string, StoredSpeciesTexts>;
  windows: Map<string, { start: number; hits: number }>;
  collectors: Set<string>;
  receipts: Map<string, MemoryReceipt>;
} {
  const cards = new Map<string, CardData>();
  const pool = new Map<string, CardNames>();
  const texts = new Map<string, StoredSpeciesTexts>();
  const windows = new Map<string, { start: number; hits: number }>();
  const collectors = new Set<string>();
  const receipts = new Map<string, MemoryReceipt>();
  let serial = 0;
  const holds = (r: MemoryReceipt, h: ReceiptHolder) =>
    (h.userId !== null && r.holder.userId === h.userId) || (h.collectorKey !== null && r.holder.collectorKey === h.collectorKey);
  return {
    cards,
    pool,
    texts,
    windows,
    collectors,
    receipts,
    async issueReceipt(holder, candidates, demo, photoBase) {
      if (!holder.userId && !holder.collectorKey) return null;
      const id = `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`;
      const expiresAt = clock() + RECEIPT_TTL_MS;
      receipts.set(id, { holder, candidates, demo, photoBase, cards: new Map(), expiresAt, used: false });
      return { id, expiresAt: new Date(expiresAt).toISOString() };
    },
    async receiptCandidate(receipt, holder, speciesName) {
      const r = receipts.get(receipt);
      if (!r || !holds(r, holder)) return { error: 'unknown' };
      if (r.used) return { error: 'used' };
      if (r.expiresAt <= clock()) return { error: 'expired' };
      const candidate = r.candidates.findIndex((c) => c.species_name === speciesName);
      if (candidate < 0) return { error: 'not_offered' };
      return { candidate, ...r.candidates[candidate] };
    },
    async putReceiptCard(receipt, candidate, card, demo, language) {
      const r = receipts.get(receipt);
      if (r && !r.used && candidate >= 0 && candidate < r.candidates.length) r.cards.set(candidate, { ...card, demo, language });
    },
    async getCachedCard(key, language) {
      return cards.get(`${language}:${key.kind}:${key.key}`) ?? null;
    },
    async putCachedCard(key, language, card) {
      const k = `${language}:${key.kind}:${key.key}`;
      if (!cards.has(k)) cards.set(k, card);
    },
    async getSpeciesTexts(card, language) {
      return texts.get(`${language}:${speciesKeyOf(card)}`) ?? null;
    },
    async putSpeciesTexts(card, language, value, demo) {
      const k = `${language}:${speciesKeyOf(card)}`;
      const held = texts.get(k);
      if (!held || (held.is_demo && !demo)) texts.set(k, { ...value, is_demo: demo });
    },
    async poolSpecies(card) {
      return pool.get(speciesKeyOf(card)) ?? null;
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
