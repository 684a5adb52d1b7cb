import { infiniteQueryOptions, queryOptions, type InfiniteData } from '@tanstack/react-query';

import { playersPageSize } from '@/model/rules';

import type { BackendClient } from './queries/client';
import {
  decidedRequestsQuery,
  playersPageCall,
  receivedRequestsQuery,
  sentRequestsQuery,
  tradesRemainingCall,
} from './queries/trade-queries';
import { queryKeys } from './query-keys';
import { parseRemaining, playersPageArgs, playersWithCards } from './trade-rules';
import type { TradeCardPreview, TradePlayer, TradeRequest } from './trade-types';

/** One page of the players list and the row the next one starts after (null: the last page). */
export interface PlayersPage {
  players: TradePlayer[];
  next: TradePlayer | null;
}

export type PlayersPages = InfiniteData<PlayersPage, TradePlayer | null>;

/** A read of the trade lists; its failure is logged, and what is held stays on screen. */
async function logged<T>(line: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    console.error(line, error);
    throw error;
  }
}

async function rows<T>(request: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
  const { data, error } = await request;
  if (error) throw error;
  return data ?? [];
}

type EmbeddedCard = Omit<TradeCardPreview, 'species_name' | 'category' | 'rarity' | 'is_shiny'> & {
  species_name: string | null;
  category: string | null;
  rarity: string | null;
  is_shiny: boolean | null;
};
type ReadRequest = Omit<TradeRequest, 'offered_card' | 'requested_card'> & { offered_card?: EmbeddedCard | null; requested_card?: EmbeddedCard | null };

/** An embedded card in the trade view's fields; the view's columns come typed as nullable. */
export function previewOf(card: EmbeddedCard | null | undefined): TradeCardPreview | null {
  if (!card) return null;
  return { ...card, species_name: card.species_name ?? '', category: card.category ?? '', rarity: card.rarity ?? '', is_shiny: card.is_shiny === true };
}

function asRequest(r: ReadRequest): TradeRequest {
  return { ...r, offered_card: previewOf(r.offered_card), requested_card: previewOf(r.requested_card) };
}

/** One page of the players list from the backend; players without cards never come. */
export async function fetchPlayersPage(client: BackendClient, search: string, after: TradePlayer | null): Promise<PlayersPage> {
  const { data, error } = await playersPageCall(client, playersPageArgs(search, after ?? undefined));
  if (error) throw error;
  const page = ((data ?? []) as TradePlayer[]).map((p) => ({
    ...p,
    card_count: Number(p.card_count) || 0,
    duplicate_count: Number(p.duplicate_count) || 0,
  }));
  // A full page may have more after it, whatever the filter below leaves of it.
  return { players: playersWithCards(page), next: page.length === playersPageSize ? page[page.length - 1] : null };
}

/** Every player of the loaded pages, once each, in the backend's order. */
export function allPlayers(pages: PlayersPages | undefined): TradePlayer[] {
  if (!pages) return [];
  if (pages.pages.length === 1) return pages.pages[0].players;
  const seen = new Set<string>();
  return pages.pages.flatMap((p) => p.players).filter((p) => !seen.has(p.id) && !!seen.add(p.id));
}

/** The trade lists of `me`, each a query of its own; `client` is asked at each read. */
export function tradeQueries(client: () => BackendClient, me: string) {
  const requests = (read: (c: BackendClient) => PromiseLike<{ data: ReadRequest[] | null; error: unknown }>) => () =>
    logged('Error fetching trades:', async () => (await rows(read(client()))).map(asRequest));
  return {
    /** My pending offers to others, newest first. */
    sent: queryOptions({ queryKey: queryKeys.trade.sent(me), queryFn: requests((c) => sentRequestsQuery(c, me)) }),
    /** Pending offers to me, newest first. */
    received: queryOptions({ queryKey: queryKeys.trade.received(me), queryFn: requests((c) => receivedRequestsQuery(c, me)) }),
    /** Decided by the other player and not yet shown to this sender. */
    decided: queryOptions({ queryKey: queryKeys.trade.decided(me), queryFn: requests((c) => decidedRequestsQuery(c, me)) }),
    /** Acceptances left today, as the backend counts them. */
    remaining: queryOptions({
      queryKey: queryKeys.trade.remaining(me),
      queryFn: () =>
        logged('Error fetching trades:', async () => {
          const { data, error } = await tradesRemainingCall(client());
          if (error) throw error;
          return parseRemaining(data);
        }),
    }),
    /** The players whose name starts with `search` (all for ""), by pages. */
    players: (search: string) =>
      infiniteQueryOptions({
        queryKey: queryKeys.trade.players(me, search.trim()),
        queryFn: ({ pageParam }) => logged('Error fetching players:', () => fetchPlayersPage(client(), search, pageParam)),
        initialPageParam: null as TradePlayer | null,
        getNextPageParam: (page: PlayersPage) => page.next,
      }),
  };
}
