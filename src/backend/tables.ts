import type { NewSpeciesCard, SpeciesCard } from '../model/card';

/** Row of `species_cards`. */
export type SpeciesCardRow = SpeciesCard;

/** Row of `global_species_pool`: the first discoverer's species fields. */
export interface GlobalSpeciesPoolRow extends Omit<NewSpeciesCard, 'image_url' | 'is_shiny' | 'is_first_discovery'> {
  id: string;
  image_url: string | null;
  discovered_by_user_id: string | null;
  created_at: string;
}

export type GlobalSpeciesPoolInsert = Omit<GlobalSpeciesPoolRow, 'id' | 'created_at'>;

/** Row of `global_species_counter`: one per stored card, written and never read. */
export interface GlobalSpeciesCounterRow {
  id: string;
  anon_user_id: string;
  species_name: string;
  created_at: string;
}

export type GlobalSpeciesCounterInsert = Pick<GlobalSpeciesCounterRow, 'anon_user_id' | 'species_name'>;

/** Row of `user_profiles`. */
export interface UserProfileRow {
  id: string;
  username: string;
  email: string | null;
  current_streak: number;
  longest_streak: number;
  last_scan_date: string | null;
  created_at: string;
  updated_at: string;
}

export type TradeStatus = 'pending' | 'accepted' | 'declined' | 'cancelled';

/** Row of `trade_requests`. */
export interface TradeRequestRow {
  id: string;
  from_user_id: string;
  to_user_id: string;
  offered_card_id: string;
  requested_card_id: string;
  status: TradeStatus;
  created_at: string;
}

/** Row of `collectors`; only the backend reads it. */
export interface CollectorRow {
  collector_id: string;
  key_hash: string;
  user_id: string | null;
  linked_at: string | null;
}

/** Names of the embedding foreign keys of `trade_requests`. */
export const TRADE_REQUEST_FKEYS = {
  toUser: 'trade_requests_to_user_id_fkey',
  fromUser: 'trade_requests_from_user_id_fkey',
  offeredCard: 'trade_requests_offered_card_id_fkey',
  requestedCard: 'trade_requests_requested_card_id_fkey',
} as const;

export const TABLES = {
  speciesCards: 'species_cards',
  globalSpeciesPool: 'global_species_pool',
  globalSpeciesCounter: 'global_species_counter',
  userProfiles: 'user_profiles',
  tradeRequests: 'trade_requests',
} as const;

export const PHOTO_BUCKET = 'scanned-photos';
