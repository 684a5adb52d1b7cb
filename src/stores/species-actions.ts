import type { NewSpeciesCard, SpeciesCard } from '@/model';

/** The part of a backend client the species store uses (a supabase-js client fits). */
export interface SpeciesClient {
  // Query builders are thenables with chained filters; their exact generic types add nothing here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  from(table: string): any;
}

export interface SpeciesDeps {
  /** A fresh session-less client; `create` may make the collector identity, otherwise it is only read. */
  client(mode: 'create' | 'read'): Promise<SpeciesClient>;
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

export async function loadCards(deps: SpeciesDeps, set: SpeciesSetters): Promise<void> {
  set.setLoading(true);
  try {
    const client = await deps.client('create');
    const collectorId = await deps.getCollectorId();
    // Beside the load, not before it: a failed claim is tried again at the next load.
    deps.claimCollector?.(collectorId).catch((error: unknown) => deps.log.error('Error claiming collector:', error));
    const { data, error } = await client
      .from('species_cards')
      .select('*')
      .eq('anon_user_id', collectorId)
      .order('created_at', { ascending: false });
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
    const client = await deps.client('create');
    const { count, error } = await client
      .from('global_species_pool')
      .select('*', { count: 'exact', head: true });
    if (error) deps.log.error('Error fetching global count:', error);
    else set.setGlobalCount(count ?? 0);
  } catch (error) {
    deps.log.error('Error fetching global count:', error);
  }
}

export async function refreshCards(deps: SpeciesDeps, set: SpeciesSetters): Promise<void> {
  await Promise.all([loadCards(deps, set), loadGlobalCount(deps, set)]);
}

export async function addCard(deps: SpeciesDeps, set: SpeciesSetters, cardData: NewSpeciesCard): Promise<AddCardResult> {
  try {
    const client = await deps.client('create');
    const collectorId = await deps.getCollectorId();
    const row = { user_id: null, anon_user_id: collectorId, ...cardData };
    const { data, error } = await client.from('species_cards').insert(row).select().single();
    if (error) throw error;
    try {
      await client
        .from('global_species_counter')
        .insert({ anon_user_id: collectorId, species_name: cardData.species_name });
    } catch {
      // The scan record is statistics only; the card is already stored.
    }
    await refreshCards(deps, set);
    return { error: null, card: data as SpeciesCard };
  } catch (error) {
    deps.log.error('Error adding card:', error);
    return { error: messageOf(error, SAVE_FAILED) };
  }
}

export async function deleteCard(deps: SpeciesDeps, set: SpeciesSetters, id: string): Promise<DeleteCardResult> {
  try {
    const client = await deps.client('read');
    const collectorId = await deps.readCollectorId();
    const { error } = await client.from('species_cards').delete().eq('id', id).eq('anon_user_id', collectorId);
    if (error) throw error;
    set.setCards((prev) => prev.filter((c) => c.id !== id));
    return { error: null };
  } catch (error) {
    deps.log.error('Error deleting card:', error);
    return { error: messageOf(error, DELETE_FAILED) };
  }
}
