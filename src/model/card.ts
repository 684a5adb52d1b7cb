/** The three kinds of living things a card can show. */
export type Category = 'animal' | 'plant' | 'fungus';

/** The five rarity steps, lowest first. */
export type Rarity = 'common' | 'uncommon' | 'rare' | 'epic' | 'legendary';

/**
 * A card as card creation builds it, before the store adds its owner fields.
 * Category and rarity stay plain texts: a stored row may hold a value the app does not know.
 */
export interface NewSpeciesCard {
  species_name: string;
  category: string;
  scientific_name: string | null;
  habitat: string | null;
  fun_fact: string | null;
  additional_fact_1: string;
  additional_fact_2: string;
  rarity: string;
  size: string | null;
  lifespan: string | null;
  first_appeared: string | null;
  image_url: string;
  is_shiny: boolean;
  is_first_discovery: boolean;
  /** Named by the demo catalogue, not by a model; rows from before the mark have none. */
  is_demo?: boolean;
  /** The key of a photo that waited on the phone: one card per key, whatever the retries. */
  client_key?: string | null;
  /** When that photo was taken (ISO time); the card's own time is when it was stored. */
  taken_at?: string | null;
}

/** One stored row of `species_cards`. */
export interface SpeciesCard extends NewSpeciesCard {
  id: string;
  created_at: string;
  anon_user_id: string;
  user_id: string | null;
  trade_count?: number;
  /** One species whatever the language; computed by the backend from both names. */
  species_key?: string | null;
}
