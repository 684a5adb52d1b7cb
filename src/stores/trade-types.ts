/** A card as the trade listings embed it. */
export interface TradeCardPreview {
  species_name: string;
  category: string;
  image_url: string;
  is_shiny: boolean;
  rarity: string;
  trade_count: number;
}

export interface TradeProfilePreview {
  username: string | null;
  email: string | null;
}

/** A pending row of `trade_requests` with its embedded rows. */
export interface TradeRequest {
  id: string;
  from_user_id: string;
  to_user_id: string;
  offered_card_id: string;
  requested_card_id: string;
  status: string;
  created_at: string;
  to_user?: TradeProfilePreview | null;
  from_user?: TradeProfilePreview | null;
  offered_card?: TradeCardPreview | null;
  requested_card?: TradeCardPreview | null;
}

export interface TradePlayer {
  id: string;
  username: string | null;
  email: string | null;
  card_count: number;
}

export interface TradeResult {
  error: string | null;
}
