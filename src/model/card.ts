import type { SpeciesCardRow } from '../backend/tables';

/** The three kinds of living things a card can show. */
export type Category = 'animal' | 'plant' | 'fungus';

/** The five rarity steps, lowest first. */
export type Rarity = 'common' | 'uncommon' | 'rare' | 'epic' | 'legendary';

/** Filled in by the store (owner, id, time) or computed by the backend; card creation never sets them. */
type StoredFields = 'id' | 'created_at' | 'anon_user_id' | 'user_id' | 'trade_count' | 'species_key';
/** Columns with a default that card creation may leave out. */
type DefaultedFields = 'is_demo' | 'client_key' | 'taken_at' | 'scan_receipt_id' | 'language';

/**
 * A card as card creation builds it, before the store adds its owner fields: the `species_cards`
 * row of the generated schema type. Category and rarity stay plain texts there: a stored row may
 * hold a value the app does not know.
 */
export interface NewSpeciesCard
  extends Omit<SpeciesCardRow, StoredFields | DefaultedFields | 'image_url'>,
    Partial<Pick<SpeciesCardRow, DefaultedFields>> {
  /** A held card always has a photo address; a stored row without one is held with the empty one. */
  image_url: string;
}

/** One stored row of `species_cards` as the app holds it. */
export interface SpeciesCard
  extends NewSpeciesCard,
    Pick<SpeciesCardRow, 'id' | 'created_at' | 'anon_user_id' | 'user_id'>,
    Partial<Pick<SpeciesCardRow, 'trade_count' | 'species_key'>> {}
