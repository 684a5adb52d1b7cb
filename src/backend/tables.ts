import type { Database } from './database.types';

type Tables = Database['public']['Tables'];

/** Row of `user_profiles`. */
export type UserProfileRow = Tables['user_profiles']['Row'];

/** Row of `trade_requests`. */
export type TradeRequestRow = Tables['trade_requests']['Row'];

/** Row of `species_cards`. */
export type SpeciesCardRow = Tables['species_cards']['Row'];

/** A card in the trade view's fields (`trade_cards`): what another player's card shows. */
export type TradeCardRow = Database['public']['Views']['trade_cards']['Row'];

/** Names of the embedding foreign keys of `trade_requests`. */
export const TRADE_REQUEST_FKEYS = {
  toUser: 'trade_requests_to_user_id_fkey',
  fromUser: 'trade_requests_from_user_id_fkey',
  offeredCard: 'trade_requests_offered_card_id_fkey',
  requestedCard: 'trade_requests_requested_card_id_fkey',
} as const;

/** The storage bucket of card photos. */
export const PHOTO_BUCKET = 'scanned-photos';
