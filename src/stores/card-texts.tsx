import { useQueries } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { createSessionlessClient, getSupabaseClient } from '@/kit';
import { speciesKey } from '@/model';
import { getDeviceId } from '@/services/device-id';

import { TEXT_FIELDS, ownTextsIn, usableFor, withTexts, writtenIn, type SharedTexts, type TextedCard } from './card-text-rules';
import { readCollectorHeaders } from './collector';
import { useSpeciesState } from './collection';
import { useTheme } from './settings';
import { queryKeys } from './query-keys';
import type { BackendClient } from './queries/client';
import { SPECIES_TEXTS_PER_READ, speciesTextsQuery, translationRequest, type TranslationRequest } from './queries/translation-queries';

/** An answer of the card-data function as supabase-js gives it. */
export type TranslationResult = { data: unknown; error: unknown };

export interface CardTextsDeps {
  /** Reads the shared texts (readable without an account). */
  client(): BackendClient;
  /** The card-data function's translation, as the signed-in player or the install. */
  translate(body: TranslationRequest): Promise<TranslationResult>;
  getDeviceId(): Promise<string>;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}

export const defaultCardTextsDeps: CardTextsDeps = {
  client: () => createSessionlessClient(),
  translate: async (body) =>
    getSupabaseClient().functions.invoke('generate-card-data', { body, headers: await readCollectorHeaders() }),
  getDeviceId,
};

/** Function calls at once: a collection switched to another language asks for many species. */
const TRANSLATIONS_AT_ONCE = 3;
/** A species without texts is asked for again on a later look, not on every frame. */
export const MISSING_TEXTS_STALE_MS = 60_000;

export interface TextsLoader {
  /** The shared texts of the card's species in `language`, fetched or translated; null when there are none yet. */
  load(language: string, card: TextedCard): Promise<SharedTexts | null>;
}

/** The function's reply as texts, when it is one. */
function translationOf(data: unknown): SharedTexts | null {
  if (!data || typeof data !== 'object') return null;
  const reply = data as Record<string, unknown>;
  if (typeof reply.species_name !== 'string' || reply.species_name === '') return null;
  const texts = { is_demo: reply.demo === true } as SharedTexts;
  for (const field of TEXT_FIELDS) texts[field] = typeof reply[field] === 'string' ? (reply[field] as string) : '';
  return texts;
}

/** When an over-the-limit refusal says the function may be asked again (ms), else null. */
async function refusedUntil(error: unknown): Promise<number | null> {
  const context = error && typeof error === 'object' ? (error as { context?: unknown }).context : undefined;
  if (!(context instanceof Response) || context.status !== 429) return null;
  try {
    const body = (await context.clone().json()) as { retry_at?: unknown };
    const at = Date.parse(String(body.retry_at));
    return Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}

/**
 * Collects the species asked for in one turn of the event loop into one read per language, and
 * asks the function (a few at a time) for those without usable texts. After a refusal over the
 * hourly limit it asks nothing more until the named time.
 */
export function createTextsLoader(deps: CardTextsDeps): TextsLoader {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  type Waiting = { card: TextedCard; done: ((texts: SharedTexts | null) => void)[] };
  const waiting = new Map<string, Map<string, Waiting>>();
  let scheduled = false;
  let pausedUntil = 0;
  let running = 0;
  const queue: (() => Promise<void>)[] = [];

  function runQueued() {
    while (running < TRANSLATIONS_AT_ONCE && queue.length > 0) {
      const job = queue.shift()!;
      running += 1;
      void job().finally(() => {
        running -= 1;
        runQueued();
      });
    }
  }

  async function translate(language: string, card: TextedCard): Promise<SharedTexts | null> {
    if (now() < pausedUntil) return null;
    try {
      const { data, error } = await deps.translate(translationRequest(card, language, await deps.getDeviceId()));
      if (error) {
        const until = await refusedUntil(error);
        if (until !== null || (error as { context?: Response }).context?.status === 429) pausedUntil = until ?? now() + MISSING_TEXTS_STALE_MS;
        else log.warn('Card texts: the translation failed:', error);
        return null;
      }
      return translationOf(data);
    } catch (failure) {
      log.warn('Card texts: the translation failed:', failure);
      return null;
    }
  }

  async function flush() {
    scheduled = false;
    const batches = [...waiting.entries()];
    waiting.clear();
    for (const [language, entries] of batches) {
      const keys = [...entries.keys()];
      const found = new Map<string, SharedTexts>();
      try {
        for (let i = 0; i < keys.length; i += SPECIES_TEXTS_PER_READ) {
          const { data, error } = await speciesTextsQuery(deps.client(), language, keys.slice(i, i + SPECIES_TEXTS_PER_READ));
          if (error) throw error;
          for (const row of data ?? []) found.set(row.species_key, row);
        }
      } catch (failure) {
        // Unreachable now: the cards keep their own words and are asked for again later.
        log.warn('Card texts: reading the shared texts failed:', failure);
        for (const entry of entries.values()) for (const done of entry.done) done(null);
        continue;
      }
      for (const [key, entry] of entries) {
        const row = found.get(key);
        const settle = (texts: SharedTexts | null) => entry.done.forEach((done) => done(texts));
        if (row && usableFor(row, entry.card)) settle(row);
        else queue.push(async () => settle((await translate(language, entry.card)) ?? row ?? null));
      }
      runQueued();
    }
  }

  return {
    load(language, card) {
      return new Promise((resolve) => {
        const byKey = waiting.get(language) ?? new Map<string, Waiting>();
        waiting.set(language, byKey);
        const key = speciesKey(card);
        const entry = byKey.get(key) ?? { card, done: [] };
        entry.done.push(resolve);
        byKey.set(key, entry);
        if (!scheduled) {
          scheduled = true;
          setTimeout(() => void flush(), 0);
        }
      });
    },
  };
}

const LoaderContext = createContext<TextsLoader | null>(null);

/** Holds the loader of shared card texts for the app's lifetime. */
export function CardTextsProvider({ children, deps = defaultCardTextsDeps }: { children: ReactNode; deps?: CardTextsDeps }) {
  const [loader] = useState(() => createTextsLoader(deps));
  return <LoaderContext.Provider value={loader}>{children}</LoaderContext.Provider>;
}

/**
 * The words of `cards` in the app language: a card written in it keeps its own, another takes those of
 * a held copy written in it, else the species' shared texts once they are there (asked for here),
 * else its own meanwhile. Returns the function that gives a card in the language.
 */
export interface CardTextsView {
  /** The card with its words in the app language, as far as they are there. */
  localize<U extends TextedCard>(card: U): U;
  /** No shared texts are still on their way. */
  settled: boolean;
}

export function useCardTexts(cards: readonly TextedCard[]): CardTextsView {
  const { language } = useTheme();
  const loader = useContext(LoaderContext);
  const { cards: held } = useSpeciesState();
  const own = useMemo(() => ownTextsIn(held, language), [held, language]);

  // One card per species that needs shared texts; the first asks for all.
  const wanted = useMemo(() => {
    const byKey = new Map<string, TextedCard>();
    for (const card of cards) {
      if (writtenIn(card, language)) continue;
      const key = speciesKey(card);
      if (!own.has(key) && !byKey.has(key)) byKey.set(key, card);
    }
    return [...byKey.entries()];
  }, [cards, language, own]);

  const combine = useCallback(
    (results: { data?: SharedTexts | null; isPending: boolean }[]) => {
      const byKey = new Map<string, SharedTexts>();
      results.forEach((result, i) => {
        if (result.data) byKey.set(wanted[i][0], result.data);
      });
      return { byKey, settled: loader === null || results.every((r) => !r.isPending) };
    },
    [wanted, loader],
  );

  const shared = useQueries({
    queries: wanted.map(([key, card]) => ({
      queryKey: queryKeys.speciesTexts(language, key),
      queryFn: () => (loader ? loader.load(language, card) : Promise.resolve(null)),
      enabled: loader !== null,
      staleTime: (query: { state: { data?: SharedTexts | null } }) => (query.state.data ? Infinity : MISSING_TEXTS_STALE_MS),
    })),
    combine,
  });

  const localize = useCallback(
    <U extends TextedCard>(card: U): U => {
      if (writtenIn(card, language)) return card;
      const key = speciesKey(card);
      const mine = own.get(key);
      if (mine) return withTexts(card, mine);
      const texts = shared.byKey.get(key);
      return texts && usableFor(texts, card) ? withTexts(card, texts) : card;
    },
    [language, own, shared.byKey],
  );
  return useMemo(() => ({ localize, settled: shared.settled }), [localize, shared.settled]);
}
