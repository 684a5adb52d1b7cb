// The species store's requests on cards, the species pool and the scan counter.
import type { BackendClient } from './client';
import type { NewSpeciesCard } from '../../model/card';

/** The install's cards, newest first. */
export function collectorCardsQuery(client: BackendClient, collectorId: string) {
  return client.from('species_cards').select('*').eq('anon_user_id', collectorId).order('created_at', { ascending: false });
}

/** The number of species anyone has found, without their rows. */
export function globalCountQuery(client: BackendClient) {
  return client.from('global_species_pool').select('*', { count: 'exact', head: true });
}

/** Stores a card of this install and answers with the stored row. */
export function insertCardQuery(client: BackendClient, collectorId: string, card: NewSpeciesCard) {
  return client
    .from('species_cards')
    .insert({ user_id: null, anon_user_id: collectorId, ...card })
    .select()
    .single();
}

/** Deletes one card, and only one of this install. */
export function deleteCardQuery(client: BackendClient, collectorId: string, id: string) {
  return client.from('species_cards').delete().eq('id', id).eq('anon_user_id', collectorId);
}

/** The pool's row of a species, if anyone found it before (PGRST116 when none). */
export function poolEntryQuery(client: BackendClient, speciesName: string) {
  return client.from('global_species_pool').select('id').eq('species_name', speciesName).single();
}

