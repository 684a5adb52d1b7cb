import { infiniteQueryOptions, queryOptions, type InfiniteData, type QueryClient } from '@tanstack/react-query';

import type { NewSpeciesCard, SpeciesCard } from '@/model/card';
import { errorMessage } from '@/model/error-message';

import type { SpeciesCardRow } from '@/backend';

import type { BackendClient } from './queries/client';
import {
  cardByClientKeyQuery,
  COLLECTION_PAGE_SIZE,
  collectionQuery,
  type CollectionCursor,
  deleteCardQuery,
  globalCountCall,
  insertCardQuery,
  isDuplicateKey,
  type SpeciesOwner,
} from './queries/card-queries';
import { readAgain } from './query-client';
import { queryKeys } from './query-keys';

/** The backend client the species store uses. */
export type SpeciesClient = BackendClient;
export type { SpeciesOwner };

export interface SpeciesDeps {
  /**
   * A fresh client with the install's collector key; `create` may make the collector identity,
   * otherwise it is only read. With `signedIn` it also carries the player's session.
   */
  client(mode: 'create' | 'read', signedIn: boolean): Promise<SpeciesClient>;
  getCollectorId(): Promise<string>;
  readCollectorId(): Promise<string>;
  /** Claims the collector id with this install's key before any photo address shows it. */
  claimCollector?(collectorId: string): Promise<void>;
  log: Pick<Console, 'error'>;
}

export interface AddCardResult {
  error: string | null;
  /** The backend's code of a refusal (e.g. PT429 over a cap, FLR04 an expired scan). */
  code?: string;
  /** Over a cap: when it may be tried again (ms since epoch), when the backend said. */
  retryAt?: number;
  card?: SpeciesCard;
}

/** Code and retry time of a refused write: a cap's refusal carries the time in its detail. */
export function refusalOf(error: unknown): Pick<AddCardResult, 'code' | 'retryAt'> {
  if (!error || typeof error !== 'object') return {};
  const { code, details } = error as { code?: unknown; details?: unknown };
  const at = typeof details === 'string' ? Date.parse(details) : NaN;
  return { ...(typeof code === 'string' ? { code } : {}), ...(Number.isFinite(at) ? { retryAt: at } : {}) };
}

export interface DeleteCardResult {
  error: string | null;
}

/** One page of the collection and where the next one starts (null: this was the last). */
export interface CardPage {
  cards: SpeciesCard[];
  next: CollectionCursor | null;
}

export type CardPages = InfiniteData<CardPage, CollectionCursor | null>;

/** A stored row as the app holds it: a card without a photo address has the empty one. */
export function toCard(row: SpeciesCardRow): SpeciesCard {
  return { ...row, image_url: row.image_url ?? '' };
}

export const SAVE_FAILED = 'Fehler beim Speichern';
export const DELETE_FAILED = 'Fehler beim Löschen';

/** Every held card, newest first. */
export function allCards(pages: CardPages | undefined): SpeciesCard[] {
  if (!pages) return [];
  return pages.pages.length === 1 ? pages.pages[0].cards : pages.pages.flatMap((p) => p.cards);
}

/** The stored card as the newest one; a card of the same id held already is replaced. */
export function withCard(pages: CardPages, card: SpeciesCard): CardPages {
  const [first, ...rest] = withoutCard(pages, card.id).pages;
  return { ...pages, pages: [{ ...first, cards: [card, ...first.cards] }, ...rest] };
}

/** The pages without one card; where the next page starts stays as the backend said. */
export function withoutCard(pages: CardPages, id: string): CardPages {
  return {
    ...pages,
    pages: pages.pages.map((p) => (p.cards.some((c) => c.id === id) ? { ...p, cards: p.cards.filter((c) => c.id !== id) } : p)),
  };
}

/**
 * One page of the collection, newest first. The backend answers at most a page of rows per
 * read, so a large collection comes in several; the next starts after the last row of this one.
 */
export async function loadCardPage(deps: SpeciesDeps, owner: SpeciesOwner, after: CollectionCursor | null): Promise<CardPage> {
  try {
    const client = await deps.client('create', owner !== null);
    const collectorId = await deps.getCollectorId();
    // Beside the load, not before it: a failed claim is tried again at the next load.
    if (after === null) {
      deps.claimCollector?.(collectorId).catch((error: unknown) => deps.log.error('Error claiming collector:', error));
    }
    const { data, error } = await collectionQuery(client, owner, collectorId, after);
    if (error) throw error;
    const cards = (data ?? []).map(toCard);
    const last = cards[cards.length - 1];
    return { cards, next: cards.length < COLLECTION_PAGE_SIZE ? null : { created_at: last.created_at, id: last.id } };
  } catch (error) {
    // No connection or an unreadable local store: what is held stays on screen.
    deps.log.error('Error fetching cards:', error);
    throw error;
  }
}

/** The collection of `owner` (the install alone for null), by pages. */
export function cardPagesQuery(deps: SpeciesDeps, owner: SpeciesOwner) {
  return infiniteQueryOptions({
    queryKey: queryKeys.cards(owner),
    queryFn: ({ pageParam }) => loadCardPage(deps, owner, pageParam),
    initialPageParam: null as CollectionCursor | null,
    getNextPageParam: (page: CardPage) => page.next,
  });
}

/** The number of species anyone has found, as the backend maintains it. */
export function worldCountQuery(deps: SpeciesDeps) {
  return queryOptions({
    queryKey: queryKeys.worldCount(),
    queryFn: async () => {
      try {
        const client = await deps.client('create', false);
        // A maintained figure: counting the pool per request grows with it.
        const { data, error } = await globalCountCall(client);
        if (error) throw error;
        return Number(data) || 0;
      } catch (error) {
        deps.log.error('Error fetching global count:', error);
        throw error;
      }
    },
  });
}

/** Cards and the world count read again; what is held stays until the answers are there. */
export async function refreshCards(cache: QueryClient, owner: SpeciesOwner): Promise<void> {
  await Promise.all([readAgain(cache, queryKeys.cards(owner)), readAgain(cache, queryKeys.worldCount())]);
}

/** Applies a write's answer to the held cards, without a reload. */
async function updateCards(cache: QueryClient, owner: SpeciesOwner, update: (pages: CardPages) => CardPages): Promise<void> {
  const queryKey = queryKeys.cards(owner);
  // A read under way began before this write and would bring back what was before it: it is
  // dropped, and the list read again after the write.
  const reading = cache.isFetching({ queryKey }) > 0;
  if (reading) await cache.cancelQueries({ queryKey });
  cache.setQueryData<CardPages>(queryKey, (pages) => pages && update(pages));
  if (reading) void cache.invalidateQueries({ queryKey });
}

/**
 * Stores a card. Signed in, it is the account's at once. The backend rolls shiny, decides first
 * discovery, writes the pool and the scan log, counts the streak, and returns the stored row.
 */
export async function addCard(
  deps: SpeciesDeps,
  cache: QueryClient,
  cardData: NewSpeciesCard,
  owner: SpeciesOwner = null,
): Promise<AddCardResult> {
  try {
    const client = await deps.client('create', owner !== null);
    const collectorId = await deps.getCollectorId();
    let { data, error } = await insertCardQuery(client, collectorId, cardData);
    // A retry of a waiting photo whose first insert went through: that first card is the answer.
    if (error && cardData.client_key && isDuplicateKey(error)) {
      ({ data, error } = await cardByClientKeyQuery(client, cardData.client_key));
    }
    if (error || !data) throw error ?? new Error(SAVE_FAILED);
    const card = toCard(data);
    // The stored row joins the list as the newest card: no reload of the whole collection.
    await updateCards(cache, owner, (pages) => withCard(pages, card));
    // A first discovery added a species to the world count.
    await readAgain(cache, queryKeys.worldCount());
    return { error: null, card };
  } catch (error) {
    deps.log.error('Error adding card:', error);
    return { error: errorMessage(error) || SAVE_FAILED, ...refusalOf(error) };
  }
}

export async function deleteCard(
  deps: SpeciesDeps,
  cache: QueryClient,
  id: string,
  owner: SpeciesOwner = null,
): Promise<DeleteCardResult> {
  try {
    const client = await deps.client('read', owner !== null);
    // Signed in, the account's cards from any phone; the backend's rules decide which one may go.
    const { error } = await deleteCardQuery(client, id, owner ? null : await deps.readCollectorId());
    if (error) throw error;
    await updateCards(cache, owner, (pages) => withoutCard(pages, id));
    return { error: null };
  } catch (error) {
    deps.log.error('Error deleting card:', error);
    return { error: errorMessage(error) || DELETE_FAILED };
  }
}
