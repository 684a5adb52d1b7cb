import type { BackendClient } from './queries/client';
import {
  decidedRequestsQuery,
  playersPageCall,
  receivedRequestsQuery,
  sentRequestsQuery,
  tradesRemainingCall,
} from './queries/trade-queries';
import { PLAYERS_PAGE_SIZE, dailyTradeLimit, parseRemaining, playersPageArgs, playersWithCards } from './trade-rules';
import type { TradePlayer, TradeRequest } from './trade-types';

/** The lists name the account they were loaded for: another account (or none) sees none of them. */
export interface TradeLists {
  owner: string;
  sent: TradeRequest[];
  received: TradeRequest[];
  outcomes: TradeRequest[];
  remaining: number;
  players: TradePlayer[];
  hasMorePlayers: boolean;
}

export const NO_LISTS: Omit<TradeLists, 'owner'> = {
  sent: [],
  received: [],
  outcomes: [],
  remaining: dailyTradeLimit,
  players: [],
  hasMorePlayers: false,
};

/** One page of the players list from the backend; players without cards never come. */
export async function fetchPlayersPage(client: BackendClient, search: string, after?: TradePlayer): Promise<TradePlayer[]> {
  const { data, error } = await playersPageCall(client, playersPageArgs(search, after));
  if (error) throw error;
  return playersWithCards(
    ((data ?? []) as TradePlayer[]).map((p) => ({
      ...p,
      card_count: Number(p.card_count) || 0,
      duplicate_count: Number(p.duplicate_count) || 0,
    })),
  );
}

/** Every list of the trade screens for `me`, loaded at once; throws the first failure. */
export async function fetchTradeLists(client: BackendClient, me: string, search: string): Promise<Omit<TradeLists, 'owner'>> {
  // None of these depends on another.
  const [sent, received, players, decided, remaining] = await Promise.all([
    sentRequestsQuery(client, me),
    receivedRequestsQuery(client, me),
    // The first page of players with their figures, whatever the number of players.
    fetchPlayersPage(client, search),
    // Decided by the other player and not yet shown to this sender.
    decidedRequestsQuery(client, me),
    tradesRemainingCall(client),
  ]);
  if (sent.error) throw sent.error;
  if (received.error) throw received.error;
  if (decided.error) throw decided.error;
  if (remaining.error) throw remaining.error;
  return {
    sent: sent.data ?? [],
    received: received.data ?? [],
    outcomes: decided.data ?? [],
    remaining: parseRemaining(remaining.data),
    players,
    hasMorePlayers: players.length === PLAYERS_PAGE_SIZE,
  };
}
