import { keepPreviousData, useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { getSupabaseClient, useAuth } from '@/kit';
import { errorMessage } from '@/model/error-message';

import { readAgain } from './query-client';
import { queryKeys } from './query-keys';
import { allPlayers, tradeQueries } from './trade-lists';
import * as writes from './trade-writes';
import type { TradeCard, TradePlayer, TradeRequest, TradeResult } from './trade-types';

export type { TradePlayer, TradeRequest, TradeResult } from './trade-types';
export { REQUEST_NOT_OPEN } from './trade-writes';

export interface TradeContextValue {
  sentRequests: TradeRequest[];
  receivedRequests: TradeRequest[];
  /** The first pages of the players list (names starting with the search text, when there is one). */
  players: TradePlayer[];
  hasMorePlayers: boolean;
  loading: boolean;
  /** Acceptances left today for the account, as the backend counts them (UTC day). */
  tradesRemainingToday: number | null;
  /** The sender's requests that the other player decided since the sender last saw them. */
  tradeOutcomes: TradeRequest[];
  refreshTrades(): Promise<void>;
  createTradeRequest(toUserId: string, offeredCardId: string, requestedCardId: string): Promise<TradeResult>;
  acceptTradeRequest(requestId: string): Promise<TradeResult>;
  declineTradeRequest(requestId: string): Promise<TradeResult>;
  withdrawTradeRequest(requestId: string): Promise<TradeResult>;
  /** The outcomes were shown; they are not shown again. */
  acknowledgeOutcomes(requestIds: string[]): Promise<void>;
  fetchPlayerCards(userId: string): Promise<TradeCard[]>;
  /** Lists the players whose name starts with `text` (all for ""), from the first page. */
  searchPlayers(text: string): Promise<void>;
  loadMorePlayers(): Promise<void>;
}

const TradeContext = createContext<TradeContextValue | null>(null);

const NO_REQUESTS: TradeRequest[] = [];

type Queries = ReturnType<typeof tradeQueries>;
type RequestLists = Pick<TradeContextValue, 'sentRequests' | 'receivedRequests' | 'tradeOutcomes' | 'tradesRemainingToday' | 'loading'>;
type PlayersList = Pick<TradeContextValue, 'players' | 'hasMorePlayers' | 'searchPlayers' | 'loadMorePlayers' | 'loading'>;
type TradeWrites = Omit<TradeContextValue, keyof RequestLists | keyof PlayersList>;

/** The requests of `me` and the trades left; nothing while signed out. */
function useRequestLists(me: string | null, queries: Queries): RequestLists {
  const enabled = me !== null;
  const sent = useQuery({ ...queries.sent, enabled });
  const received = useQuery({ ...queries.received, enabled });
  const decided = useQuery({ ...queries.decided, enabled });
  const remaining = useQuery({ ...queries.remaining, enabled });
  const sentRequests = (enabled && sent.data) || NO_REQUESTS;
  const receivedRequests = (enabled && received.data) || NO_REQUESTS;
  const tradeOutcomes = (enabled && decided.data) || NO_REQUESTS;
  // Until the backend has said it (or when it could not), no figure: the server decides it.
  const tradesRemainingToday = enabled && remaining.data !== undefined ? remaining.data : null;
  const loading = enabled && [sent, received, decided, remaining].some((q) => q.isPending);
  return useMemo(
    () => ({ sentRequests, receivedRequests, tradeOutcomes, tradesRemainingToday, loading }),
    [sentRequests, receivedRequests, tradeOutcomes, tradesRemainingToday, loading],
  );
}

/** The other players with cards, by pages, for the search text last asked for. */
function usePlayersList(me: string | null, queries: Queries): PlayersList {
  const cache = useQueryClient();
  // The search text names the account it was typed for: another account starts with all players.
  const [searchFor, setSearchFor] = useState<{ me: string | null; text: string }>({ me, text: '' });
  const search = searchFor.me === me ? searchFor.text : '';
  const enabled = me !== null;
  const pages = useInfiniteQuery({
    ...queries.players(search),
    enabled,
    // A new search shows the last list until its first page is there.
    placeholderData: keepPreviousData,
  });
  const players = useMemo(() => (enabled ? allPlayers(pages.data) : []), [enabled, pages.data]);
  const hasMorePlayers = enabled && pages.hasNextPage;
  const loading = enabled && pages.isPending;

  const searchPlayers = useCallback(
    async (text: string) => {
      if (!me) return;
      const options = queries.players(text);
      // A search reads from the first page again, even for a text searched before.
      await cache.resetQueries({ queryKey: options.queryKey, exact: true });
      setSearchFor({ me, text: text.trim() });
      await cache.fetchInfiniteQuery(options).catch(() => {});
    },
    [cache, me, queries],
  );

  const { fetchNextPage } = pages;
  const loadMorePlayers = useCallback(async () => {
    if (hasMorePlayers) await fetchNextPage();
  }, [hasMorePlayers, fetchNextPage]);

  return useMemo(
    () => ({ players, hasMorePlayers, loading, searchPlayers, loadMorePlayers }),
    [players, hasMorePlayers, loading, searchPlayers, loadMorePlayers],
  );
}

/** The player's decisions and offers; each success reads the account's trade lists again. */
function useTradeWrites(me: string | null): TradeWrites {
  const cache = useQueryClient();

  const refreshTrades = useCallback(async () => {
    if (me) await readAgain(cache, queryKeys.trade.all(me));
  }, [cache, me]);

  /** Runs a write; a failure becomes the player's text, a success reloads the lists first. */
  const writeThenRefresh = useCallback(
    async (logLine: string, fallback: string, write: (me: string) => Promise<TradeResult | void>): Promise<TradeResult> => {
      if (!me) return { error: 'Nicht angemeldet' };
      try {
        const refusal = await write(me);
        if (refusal) return refusal;
      } catch (error) {
        console.error(logLine, error);
        return { error: errorMessage(error) || fallback };
      }
      await refreshTrades();
      return { error: null };
    },
    [me, refreshTrades],
  );

  const acknowledgeOutcomes = useCallback(
    async (requestIds: string[]) => {
      if (requestIds.length === 0 || !me) return;
      cache.setQueryData<TradeRequest[]>(queryKeys.trade.decided(me), (held) => held?.filter((r) => !requestIds.includes(r.id)));
      try {
        await writes.markOutcomesSeen(getSupabaseClient(), requestIds);
      } catch (error) {
        // Shown once more at a later load; nothing is lost.
        console.error('Error marking trade outcomes seen:', error);
      }
    },
    [cache, me],
  );

  return useMemo(
    () => ({
      refreshTrades,
      acknowledgeOutcomes,
      createTradeRequest: (toUserId: string, offeredCardId: string, requestedCardId: string) =>
        writeThenRefresh('Error creating trade request:', 'Fehler beim Erstellen der Anfrage', (fromUserId) =>
          writes.createRequest(getSupabaseClient(), { fromUserId, toUserId, offeredCardId, requestedCardId }),
        ),
      // The reload after a success brings the backend's new remaining count; a refusal reloads nothing.
      acceptTradeRequest: (requestId: string) =>
        writeThenRefresh('Error accepting trade:', 'Fehler beim Akzeptieren', () => writes.acceptRequest(getSupabaseClient(), requestId)),
      declineTradeRequest: (requestId: string) =>
        writeThenRefresh('Error declining trade:', 'Fehler beim Ablehnen', (self) =>
          writes.declineRequest(getSupabaseClient(), requestId, self),
        ),
      withdrawTradeRequest: (requestId: string) =>
        writeThenRefresh('Error withdrawing trade:', 'Fehler beim Zurückziehen', (self) =>
          writes.withdrawRequest(getSupabaseClient(), requestId, self),
        ),
      fetchPlayerCards: async (playerId: string): Promise<TradeCard[]> => {
        try {
          return await writes.fetchPlayerCards(getSupabaseClient(), playerId);
        } catch (error) {
          console.error('Error fetching player cards:', error);
          return [];
        }
      },
    }),
    [refreshTrades, acknowledgeOutcomes, writeThenRefresh],
  );
}

export function TradeProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const me = user?.id ?? null;
  // Keyed by account, so a read that answers after a change of account shows nowhere.
  const queries = useMemo(() => tradeQueries(getSupabaseClient, me ?? ''), [me]);
  const requests = useRequestLists(me, queries);
  const players = usePlayersList(me, queries);
  const actions = useTradeWrites(me);
  const value = useMemo<TradeContextValue>(
    () => ({ ...requests, ...players, ...actions, loading: requests.loading || players.loading }),
    [requests, players, actions],
  );
  return <TradeContext.Provider value={value}>{children}</TradeContext.Provider>;
}

export function useTrade(): TradeContextValue {
  const ctx = useContext(TradeContext);
  if (!ctx) throw new Error('useTrade must be used within TradeProvider');
  return ctx;
}
