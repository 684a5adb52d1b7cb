import type { SpeciesCardRow, TradeRequestRow, UserProfileRow } from '@/backend';

/** A card as the trade listings embed it. */
export type TradeCardPreview = Pick<
  SpeciesCardRow,
  'species_name' | 'category' | 'image_url' | 'is_shiny' | 'rarity' | 'trade_count'
> &
  Partial<Pick<SpeciesCardRow, 'species_key' | 'scientific_name' | 'language' | 'is_demo'>>;

export type TradeProfilePreview = Pick<UserProfileRow, 'username' | 'email'>;

/** A pending row of `trade_requests` with its embedded rows. */
export interface TradeRequest extends TradeRequestRow {
  to_user?: TradeProfilePreview | null;
  from_user?: TradeProfilePreview | null;
  offered_card?: TradeCardPreview | null;
  requested_card?: TradeCardPreview | null;
}

/**
 * Another player with cards, as the market place lists them (a row of `trade_players_page`):
 * `email` is the e-mail part only for players without a name, `duplicate_count` the copies they
 * hold beyond one per species, `sort_name` the key the next page starts after.
 */
export interface TradePlayer extends Pick<UserProfileRow, 'id' | 'email'> {
  username: string | null;
  card_count: number;
  duplicate_count?: number;
  sort_name?: string;
}

export interface TradeResult {
  error: string | null;
}
