// The trade store's requests, as plain functions of a client: the store, its tests, the
// backend tests and the benchmarks all run these same queries.
import { TRADE_REQUEST_FKEYS } from '../../backend/tables';
import type { BackendClient } from './client';

// Literal types (`as const`), so the client can type the rows these selections return.
// The species key, scientific name, language and demo mark let a tile show its texts in the app language.
export const TRADE_CARD_COLUMNS = 'species_name, category, image_url, is_shiny, rarity, species_key, scientific_name, language, is_demo';
// The request's two cards in the trade view's fields: the backend's functions of the request row
// (another player's card is not readable from species_cards).
const CARD_EMBEDS = `offered_card(${TRADE_CARD_COLUMNS}), requested_card(${TRADE_CARD_COLUMNS})` as const;
export const SENT_SELECT = `*, to_user:user_profiles!${TRADE_REQUEST_FKEYS.toUser}(username, email:listed_email), ${CARD_EMBEDS}` as const;
export const RECEIVED_SELECT = `*, from_user:user_profiles!${TRADE_REQUEST_FKEYS.fromUser}(username, email:listed_email), ${CARD_EMBEDS}` as const;

/** My pending offers to others, newest first. */
export function sentRequestsQuery(client: BackendClient, me: string) {
  return client
    .from('trade_requests')
    .select(SENT_SELECT)
    .eq('from_user_id', me)
    .eq('status', 'pending')
    .order('created_at', { ascending: false });
}

/** Pending offers to me, newest first. */
export function receivedRequestsQuery(client: BackendClient, me: string) {
  return client
    .from('trade_requests')
    .select(RECEIVED_SELECT)
    .eq('to_user_id', me)
    .eq('status', 'pending')
    .order('created_at', { ascending: false });
}

export interface NewTradeRequest {
  fromUserId: string;
  toUserId: string;
  offeredCardId: string;
  requestedCardId: string;
}

export function createTradeRequestQuery(client: BackendClient, r: NewTradeRequest) {
  return client.from('trade_requests').insert({
    from_user_id: r.fromUserId,
    to_user_id: r.toUserId,
    offered_card_id: r.offeredCardId,
    requested_card_id: r.requestedCardId,
    status: 'pending',
  });
}

/**
 * Only the receiver declines a pending request: the row filter names the request and me.
 * The reply lists the declined row, so a request that was no longer open shows as none.
 */
export function declineTradeRequestQuery(client: BackendClient, requestId: string, me: string) {
  return client
    .from('trade_requests')
    .update({ status: 'declined' })
    .eq('id', requestId)
    .eq('to_user_id', me)
    .eq('status', 'pending')
    .select('id');
}

export function acceptTradeRequestCall(client: BackendClient, requestId: string) {
  return client.rpc('execute_direct_trade', { p_request_id: requestId });
}

/** A player's cards as the trade sheet offers them (the trade view's fields), newest first. */
export function playerCardsQuery(client: BackendClient, playerId: string) {
  return client.rpc('player_trade_cards', { p_user_id: playerId });
}

/** One page of the other players with cards, by name, after the row `after` (see playersPageArgs). */
export function playersPageCall(client: BackendClient, args: Record<string, string | number | null>) {
  return client.rpc('trade_players_page', args);
}

/** My offers the other player decided that I have not seen yet, newest first. */
export function decidedRequestsQuery(client: BackendClient, me: string) {
  return client
    .from('trade_requests')
    .select(SENT_SELECT)
    .eq('from_user_id', me)
    .in('status', ['accepted', 'declined'])
    .is('sender_seen_at', null)
    .order('created_at', { ascending: false });
}

/** Acceptances the account has left today, as the backend counts them. */
export function tradesRemainingCall(client: BackendClient) {
  return client.rpc('trades_remaining_today');
}

/** Only the sender takes back a pending request; the reply lists the withdrawn row. */
export function withdrawTradeRequestQuery(client: BackendClient, requestId: string, me: string) {
  return client
    .from('trade_requests')
    .update({ status: 'cancelled' })
    .eq('id', requestId)
    .eq('from_user_id', me)
    .eq('status', 'pending')
    .select('id');
}

export function markOutcomesSeenCall(client: BackendClient, requestIds: string[]) {
  return client.rpc('mark_trade_outcomes_seen', { p_request_ids: requestIds });
}
