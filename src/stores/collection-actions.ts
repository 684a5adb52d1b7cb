import type { NewSpeciesCard, SpeciesCard } from '@/model';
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

export interface SpeciesSetters {
  /** Starts a card load and tells whether it is still the newest one when it ends. */
  beginLoad?(): () => boolean;
  setCards(update: SpeciesCard[] | ((prev: SpeciesCard[]) => SpeciesCard[])): void;
  setLoading(value: boolean): void;
  setGlobalCount(value: number): void;
}

export interface AddCardResult {
  error: string | null;
  card?: SpeciesCard;
}

export interface DeleteCardResult {
  error: string | null;
}

/** A stored row as the app holds it: a card without a photo address has the empty one. */
export function toCard(row: SpeciesCardRow): SpeciesCard {
  return { ...row, image_url: row.image_url ?? '' };
}

export const SAVE_FAILED = 'Fehler beim Speichern';
export const DELETE_FAILED = 'Fehler beim Löschen';


/**
 * The loaded collection in place of the held cards; a held card newer than every loaded row was
 * stored while the pages were read and stays. An empty collection replaces everything.
 */
export function mergeLoaded(held: SpeciesCard[], loaded: SpeciesCard[]): SpeciesCard[] {
  if (loaded.length === 0) return loaded;
  const newest = Date.parse(loaded[0].created_at);
  const ids = new Set(loaded.map((c) => c.id));
  const added = held.filter((c) => !ids.has(c.id) && Date.parse(c.created_at) > newest);
  return added.length > 0 ? [...added, ...loaded] : loaded;
}

export async function loadCards(deps: SpeciesDeps, set: SpeciesSetters, owner: SpeciesOwner = null): Promise<void> {
  set.setLoading(true);
  // Of two overlapping loads only the later started one is applied: an older answer is stale.
  const stillNewest = set.beginLoad?.() ?? (() => true);
  try {
    const client = await deps.client('create', owner !== null);
    const collectorId = await deps.getCollectorId();
    // Beside the load, not before it: a failed claim is tried again at the next load.
    deps.claimCollector?.(collectorId).catch((error: unknown) => deps.log.error('Error claiming collector:', error));
    // In pages: the backend answers at most a page of rows per read, so one read would cut a large
    // collection short. An empty list shows the first page at once; held cards stay until the whole
    // collection is there, so a reload never shrinks the Dex for a moment.
    const loaded: SpeciesCard[] = [];
    let after: CollectionCursor | null = null;
    for (;;) {
      const { data, error } = await collectionQuery(client, owner, collectorId, after);
      if (error) {
        deps.log.error('Error fetching cards:', error);
        return;
      }
      if (!stillNewest()) return;
      const page = (data ?? []).map(toCard);
      loaded.push(...page);
      if (page.length < COLLECTION_PAGE_SIZE) break;
      if (after === null) {
        set.setCards((prev) => (prev.length === 0 ? page : prev));
        set.setLoading(false);
      }
      const last = page[page.length - 1];
      after = { created_at: last.created_at, id: last.id };
    }
    set.setCards((prev) => mergeLoaded(prev, loaded));
  } catch (error) {
    // No connection or an unreadable local store: keep what is on screen.
    deps.log.error('Error fetching cards:', error);
  } finally {
    set.setLoading(false);
  }
}

export async function loadGlobalCount(deps: SpeciesDeps, set: SpeciesSetters): Promise<void> {
  try {
    const client = await deps.client('create', false);
    // A maintained figure: counting the pool per request grows with it.
    const { data, error } = await globalCountCall(client);
    if (error) deps.log.error('Error fetching global count:', error);
    else set.setGlobalCount(Number(data) || 0);
  } catch (error) {
    deps.log.error('Error fetching global count:', error);
  }
}

export async function refreshCards(deps: SpeciesDeps, set: SpeciesSetters, owner: SpeciesOwner = null): Promise<void> {
  await Promise.all([loadCards(deps, set, owner), loadGlobalCount(deps, set)]);
}

/**
 * Stores a card. Signed in, it is the account's at once. The backend rolls shiny, decides first
 * discovery, writes the pool and the scan log, counts the streak, and returns the stored row.
 */
export async function addCard(
  deps: SpeciesDeps,
  set: SpeciesSetters,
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
    set.setCards((prev) => [card, ...prev.filter((c) => c.id !== card.id)]);
    // A first discovery added a species to the world count.
    await loadGlobalCount(deps, set);
    return { error: null, card };
  } catch (error) {
    deps.log.error('Error adding card:', error);
    return { error: errorMessage(error) || SAVE_FAILED };
  }
}

export async function deleteCard(
  deps: SpeciesDeps,
  set: SpeciesSetters,
  id: string,
  owner: SpeciesOwner = null,
): Promise<DeleteCardResult> {
  try {
    const client = await deps.client('read', owner !== null);
    // Signed in, the account's cards from any phone; the backend's rules decide which one may go.
    const { error } = await deleteCardQuery(client, id, owner ? null : await deps.readCollectorId());
    if (error) throw error;
    set.setCards((prev) => prev.filter((c) => c.id !== id));
    return { error: null };
  } catch (error) {
    deps.log.error('Error deleting card:', error);
    return { error: errorMessage(error) || DELETE_FAILED };
  }
}
