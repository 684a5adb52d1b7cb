// The species store's requests on cards and the world count.
import type { BackendClient } from './client';
import type { NewSpeciesCard } from '../../model/card';
import { collectionPageSize } from '../../model/rules';

/** Who the store works for: the signed-in account, or null for the install alone. */
export type SpeciesOwner = string | null;

// The collector id goes into a filter text; only the app's own form is let through.
const COLLECTOR_ID = /^anon_[0-9]+_[0-9a-z]{1,9}$/;

/** Rows per page of the collection (the backend's largest read). */
export const COLLECTION_PAGE_SIZE = collectionPageSize;

/** Where the next page starts: after this row in the collection's order. */
export type CollectionCursor = { created_at: string; id: string };

/**
 * One page of the collection, newest first (ties by id, so pages neither overlap nor skip):
 * signed in, the account's cards and the install's cards that belong to no account yet (the
 * sign-in links them); signed out, only the latter.
 */
export function collectionQuery(
  client: BackendClient,
  owner: SpeciesOwner,
  collectorId: string,
  after: CollectionCursor | null = null,
  pageSize = COLLECTION_PAGE_SIZE,
) {
  const query = client.from('species_cards').select('*');
  const unlinked = `and(anon_user_id.eq.${collectorId},user_id.is.null)`;
  const mine =
    owner && COLLECTOR_ID.test(collectorId)
      ? query.or(`user_id.eq.${owner},${unlinked}`)
      : owner
        ? query.eq('user_id', owner)
        : query.eq('anon_user_id', collectorId).is('user_id', null);
  // Quoted: the values come from the previous page's rows, and a timestamp holds ':' and '+'.
  const paged = after
    ? mine.or(`created_at.lt."${after.created_at}",and(created_at.eq."${after.created_at}",id.lt."${after.id}")`)
    : mine;
  return paged.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(pageSize);
}

/** The number of species anyone has found, as the backend maintains it. */
export function globalCountCall(client: BackendClient) {
  return client.rpc('global_species_count');
}

/** Stores a card of this install and answers with the stored row. */
export function insertCardQuery(client: BackendClient, collectorId: string, card: NewSpeciesCard) {
  return client
    .from('species_cards')
    .insert({ user_id: null, anon_user_id: collectorId, ...card })
    .select()
    .single();
}

/** The card stored under a waiting photo's key (PGRST116 when none, or when not this caller's). */
export function cardByClientKeyQuery(client: BackendClient, clientKey: string) {
  return client.from('species_cards').select('*').eq('client_key', clientKey).single();
}

/** A unique-key refusal: the card of that key is stored already. */
export function isDuplicateKey(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === '23505';
}

/**
 * Deletes one card. Signed in, any of the account's cards (the backend's rules decide which may
 * go); signed out, only one of this install.
 */
export function deleteCardQuery(client: BackendClient, id: string, collectorId: string | null) {
  const query = client.from('species_cards').delete().eq('id', id);
  return collectorId === null ? query : query.eq('anon_user_id', collectorId);
}

/** The pool's row of a species, if anyone found it before (PGRST116 when none). */
export function poolEntryQuery(client: BackendClient, speciesName: string) {
  return client.from('global_species_pool').select('id').eq('species_name', speciesName).single();
}
