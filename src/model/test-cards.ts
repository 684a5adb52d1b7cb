/*
 * Builds complete cards for tests from fixed values, numbering them with a counter shared by the
 * whole module.
 */
import type { SpeciesCard } from './card';

let seq = 0;

/** A stored card with neutral values; tests override what they look at. */
export function makeCard(over: Partial<SpeciesCard> = {}): SpeciesCard {
  // Counted before use, so the first id is card-1; an id in `over` replaces it, but the number is
  // still used up.
  seq += 1;
  return {
    id: `card-${seq}`,
    species_name: 'Rotfuchs',
    scientific_name: 'Vulpes vulpes',
    category: 'animal',
    habitat: 'Wälder',
    fun_fact: 'Fakt',
    additional_fact_1: '',
    additional_fact_2: '',
    rarity: 'common',
    size: null,
    lifespan: null,
    first_appeared: null,
    image_url: 'https://example.test/p.jpg',
    is_shiny: false,
    is_first_discovery: false,
    created_at: '2025-03-05T10:00:00.000Z',
    anon_user_id: 'anon_1_abc',
    user_id: null,
    ...over,
  };
}
