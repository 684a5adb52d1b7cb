// The shared texts of species in each language, and the card-data function's translation call.
import type { BackendClient } from './client';

export const SPECIES_TEXT_COLUMNS =
  'species_key, species_name, habitat, fun_fact, additional_fact_1, additional_fact_2, size, lifespan, first_appeared, is_demo' as const;

/** Keys per read: the filter goes into the address, which stays well below any server's limit. */
export const SPECIES_TEXTS_PER_READ = 100;

/** The stored texts of these species in one language (at most one row each). */
export function speciesTextsQuery(client: BackendClient, language: string, keys: readonly string[]) {
  return client.from('species_texts').select(SPECIES_TEXT_COLUMNS).eq('language', language).in('species_key', [...keys]);
}

/** Body of the card-data function's request for a held card's texts in another language. */
export interface TranslationRequest {
  species_name: string;
  scientific_name?: string;
  language: string;
  deviceId: string;
  translate: true;
}

export function translationRequest(card: { species_name: string; scientific_name?: string | null }, language: string, deviceId: string): TranslationRequest {
  return {
    species_name: card.species_name,
    ...(card.scientific_name ? { scientific_name: card.scientific_name } : {}),
    language,
    deviceId,
    translate: true,
  };
}
