import type { TradeCardRow, TradeRequestRow, UserProfileRow } from '@/backend';

/** A card as the trade listings embed it. */
export type TradeCardPreview = Pick<TradeCardRow, 'image_url' | 'species_key' | 'scientific_name' | 'language' | 'is_demo'> & {
  species_name: string;
  category: string;
  rarity: string;
  is_shiny: boolean;
};

/** Another player's card as the trade sheet lists it: the trade view's fields only. */
export type TradeCard = TradeCardRow & { id: string; species_name: string; image_url: string };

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
