import type { BackendClient } from './queries/client';
import {
  acceptTradeRequestCall,
  createTradeRequestQuery,
  declineTradeRequestQuery,
  markOutcomesSeenCall,
  playerCardsQuery,
  withdrawTradeRequestQuery,
  type NewTradeRequest,
} from './queries/trade-queries';
import type { TradeCard, TradeResult } from './trade-types';

/** A pending request that a write found no longer open (or not the player's to change). */
export const REQUEST_NOT_OPEN = 'Diese Anfrage ist nicht mehr offen';

// Each write throws what the backend failed with and returns a refusal the player can read;
// nothing (undefined) means it was done.

export async function createRequest(client: BackendClient, request: NewTradeRequest): Promise<void> {
  const { error } = await createTradeRequestQuery(client, request);
  if (error) throw error;
}

// The daily limit is the backend's: the procedure refuses a third acceptance of the UTC day.
export async function acceptRequest(client: BackendClient, requestId: string): Promise<TradeResult | void> {
  const { data, error } = await acceptTradeRequestCall(client, requestId);
  if (error) throw error;
  // A refusal of the procedure is shown as it is.
  const refusal = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  if (typeof refusal === 'string' && refusal) return { error: refusal };
}

export async function declineRequest(client: BackendClient, requestId: string, me: string): Promise<TradeResult | void> {
  const { data, error } = await declineTradeRequestQuery(client, requestId, me);
  if (error) throw error;
  // Nothing declined: the request was taken back, traded or is not mine to decline.
  if (!data || data.length === 0) return { error: REQUEST_NOT_OPEN };
}

export async function withdrawRequest(client: BackendClient, requestId: string, me: string): Promise<TradeResult | void> {
  const { data, error } = await withdrawTradeRequestQuery(client, requestId, me);
  if (error) throw error;
  if (!data || data.length === 0) return { error: REQUEST_NOT_OPEN };
}

export async function fetchPlayerCards(client: BackendClient, playerId: string): Promise<TradeCard[]> {
  const { data, error } = await playerCardsQuery(client, playerId);
  if (error) throw error;
  // Every listed card has an id, a name and a photo address; a row without one is left out.
  return (data ?? []).flatMap((c) => (c.id && c.species_name ? [{ ...c, id: c.id, species_name: c.species_name, image_url: c.image_url ?? '' }] : []));
}

export async function markOutcomesSeen(client: BackendClient, requestIds: string[]): Promise<void> {
  const { error } = await markOutcomesSeenCall(client, requestIds);
  if (error) throw error;
}
