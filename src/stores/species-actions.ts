import type { NewSpeciesCard, SpeciesCard } from '@/model';

/** The part of a backend client the species store uses (a supabase-js client fits). */
export interface SpeciesClient {
  // Query builders are thenables with chained filters; their exact generic types add nothing here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  from(table: string): any;
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
}

/** Who the store works for: the signed-in account, or null for the install alone. */
export type SpeciesOwner = string | null;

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

export const SAVE_FAILED = 'Fehler beim Speichern';
export const DELETE_FAILED = 'Fehler beim Löschen';

function messageOf(error: unknown, fallback: string): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

// The collector id goes into a filter text; only the app's own form is let through.
const COLLECTOR_ID = /^anon_[0-9]+_[0-9a-z]{1,9}$/;

/**
 * The collection's rows: signed in, the account's cards and the install's cards that belong to no
 * account yet (the sign-in links them); signed out, only the latter.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a query builder, see SpeciesClient
export function collectionFilter(query: any, owner: SpeciesOwner, collectorId: string): any {
  const unlinked = `and(anon_user_id.eq.${collectorId},user_id.is.null)`;
  if (owner && COLLECTOR_ID.test(collectorId)) return query.or(`user_id.eq.${owner},${unlinked}`);
  if (owner) return query.eq('user_id', owner);
  return query.eq('anon_user_id', collectorId).is('user_id', null);
}

export async function loadCards(deps: SpeciesDeps, set: SpeciesSetters, owner: SpeciesOwner = null): Promise<void> {
  set.setLoading(true);
  try {
    const client = await deps.client('create', owner !== null);
    const collectorId = await deps.getCollectorId();
    // Beside the load, not before it: a failed claim is tried again at the next load.
    deps.claimCollector?.(collectorId).catch((error: unknown) => deps.log.error('Error claiming collector:', error));
    const { data, error } = await collectionFilter(client.from('species_cards').select('*'), owner, collectorId).order(
      'created_at',
      { ascending: false },
    );
    if (error) deps.log.error('Error fetching cards:', error);
    else set.setCards((data ?? []) as SpeciesCard[]);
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
    const { data, error } = await client.rpc('global_species_count');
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
    const row = { user_id: null, anon_user_id: collectorId, ...cardData };
    const { data, error } = await client.from('species_cards').insert(row).select().single();
    if (error) throw error;
    await refreshCards(deps, set, owner);
    return { error: null, card: data as SpeciesCard };
  } catch (error) {
    deps.log.error('Error adding card:', error);
    return { error: messageOf(error, SAVE_FAILED) };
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
    const query = client.from('species_cards').delete().eq('id', id);
    const { error } = owner ? await query : await query.eq('anon_user_id', await deps.readCollectorId());
    if (error) throw error;
    set.setCards((prev) => prev.filter((c) => c.id !== id));
    return { error: null };
  } catch (error) {
    deps.log.error('Error deleting card:', error);
    return { error: messageOf(error, DELETE_FAILED) };
  }
}
