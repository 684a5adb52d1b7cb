import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { getSupabaseClient, useAuth } from '@/kit';
import type { SpeciesCard } from '@/model';
import { errorMessage } from '@/model/error-message';

import { NO_LISTS, fetchPlayersPage, fetchTradeLists, type TradeLists } from './trade-lists';
import { PLAYERS_PAGE_SIZE } from './trade-rules';
import * as writes from './trade-writes';
import type { TradePlayer, TradeRequest, TradeResult } from './trade-types';

export type { TradePlayer, TradeRequest, TradeResult } from './trade-types';
export { dailyTradeLimit } from './trade-rules';
export { REQUEST_NOT_OPEN } from './trade-writes';

export interface TradeContextValue {
  sentRequests: TradeRequest[];
  receivedRequests: TradeRequest[];
  /** The first pages of the players list (names starting with the search text, when there is one). */
  players: TradePlayer[];
  hasMorePlayers: boolean;
  loading: boolean;
  /** Acceptances left today for the account, as the backend counts them (UTC day). */
  tradesRemainingToday: number;
  /** The sender's requests that the other player decided since the sender last saw them. */
  tradeOutcomes: TradeRequest[];
  refreshTrades(): Promise<void>;
  createTradeRequest(toUserId: string, offeredCardId: string, requestedCardId: string): Promise<TradeResult>;
  acceptTradeRequest(requestId: string): Promise<TradeResult>;
  declineTradeRequest(requestId: string): Promise<TradeResult>;
  withdrawTradeRequest(requestId: string): Promise<TradeResult>;
  /** The outcomes were shown; they are not shown again. */
  acknowledgeOutcomes(requestIds: string[]): Promise<void>;
  fetchPlayerCards(userId: string): Promise<SpeciesCard[]>;
  /** Lists the players whose name starts with `text` (all for ""), from the first page. */
  searchPlayers(text: string): Promise<void>;
  loadMorePlayers(): Promise<void>;
}

export const TradeContext = createContext<TradeContextValue | null>(null);

export function TradeProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;

  const [lists, setLists] = useState<TradeLists | null>(null);
  const [refreshing, setRefreshing] = useState(0);
  const searchRef = useRef('');
  // The players as last shown, for the row the next page starts after.
  const playersRef = useRef<TradePlayer[]>([]);
  // Raised by every load of the players list: only the newest one shows its page.
  const playersLoad = useRef(0);

  // A load started for one user must not fill the lists after the user changed.
  const generation = useRef(0);
  const userIdRef = useRef<string | null>(userId);

  /** Loads every list at once; each state change comes after the answers. */
  const loadLists = useCallback(async () => {
    const me = userIdRef.current;
    const gen = generation.current;
    if (!me) return;
    const load = ++playersLoad.current;
    try {
      const loaded = await fetchTradeLists(getSupabaseClient(), me, searchRef.current);
      if (gen !== generation.current) return;
      // A search or page that started later and has answered stays on screen.
      const newest = load === playersLoad.current;
      if (newest) playersRef.current = loaded.players;
      setLists((prev) => {
        const keep = !newest && prev?.owner === me;
        return {
          owner: me,
          ...loaded,
          players: keep ? prev.players : loaded.players,
          hasMorePlayers: keep ? prev.hasMorePlayers : loaded.hasMorePlayers,
        };
      });
    } catch (error) {
      console.error('Error fetching trades:', error);
      // A first load that failed still ends: empty lists, not an endless spinner.
      if (gen === generation.current) setLists((prev) => (prev?.owner === me ? prev : { owner: me, ...NO_LISTS }));
    }
  }, []);

  const refreshTrades = useCallback(async () => {
    setRefreshing((n) => n + 1);
    try {
      await loadLists();
    } finally {
      setRefreshing((n) => n - 1);
    }
  }, [loadLists]);

  // Once per signed-in account: a refreshed session of the same player loads nothing again.
  useEffect(() => {
    generation.current += 1;
    userIdRef.current = userId;
    searchRef.current = '';
    playersRef.current = [];
    void loadLists();
  }, [userId, loadLists]);

  const shown = lists && lists.owner === userId ? lists : null;
  const sentRequests = shown?.sent ?? NO_LISTS.sent;
  const receivedRequests = shown?.received ?? NO_LISTS.received;
  const tradeOutcomes = shown?.outcomes ?? NO_LISTS.outcomes;
  const tradesRemainingToday = shown?.remaining ?? NO_LISTS.remaining;
  const players = shown?.players ?? NO_LISTS.players;
  const hasMorePlayers = shown?.hasMorePlayers ?? false;
  const loading = userId !== null && (shown === null || refreshing > 0);

  /** Runs a write; a failure becomes the player's text, a success reloads the lists first. */
  const writeThenRefresh = useCallback(
    async (logLine: string, fallback: string, write: () => Promise<TradeResult | void>): Promise<TradeResult> => {
      try {
        const refusal = await write();
        if (refusal) return refusal;
      } catch (error) {
        console.error(logLine, error);
        return { error: errorMessage(error) || fallback };
      }
      await refreshTrades();
      return { error: null };
    },
    [refreshTrades],
  );

  const createTradeRequest = useCallback(
    async (toUserId: string, offeredCardId: string, requestedCardId: string): Promise<TradeResult> => {
      const me = userIdRef.current;
      if (!me) return { error: 'Nicht angemeldet' };
      return writeThenRefresh('Error creating trade request:', 'Fehler beim Erstellen der Anfrage', () =>
        writes.createRequest(getSupabaseClient(), { fromUserId: me, toUserId, offeredCardId, requestedCardId }),
      );
    },
    [writeThenRefresh],
  );

  // The reload after a success brings the backend's new remaining count; a refusal reloads nothing.
  const acceptTradeRequest = useCallback(
    (requestId: string): Promise<TradeResult> =>
      writeThenRefresh('Error accepting trade:', 'Fehler beim Akzeptieren', () =>
        writes.acceptRequest(getSupabaseClient(), requestId),
      ),
    [writeThenRefresh],
  );

  const declineTradeRequest = useCallback(
    (requestId: string): Promise<TradeResult> =>
      writeThenRefresh('Error declining trade:', 'Fehler beim Ablehnen', async () => {
        const me = userIdRef.current;
        if (!me) return { error: 'Nicht angemeldet' };
        return writes.declineRequest(getSupabaseClient(), requestId, me);
      }),
    [writeThenRefresh],
  );

  const withdrawTradeRequest = useCallback(
    (requestId: string): Promise<TradeResult> =>
      writeThenRefresh('Error withdrawing trade:', 'Fehler beim Zurückziehen', async () => {
        const me = userIdRef.current;
        if (!me) return { error: 'Nicht angemeldet' };
        return writes.withdrawRequest(getSupabaseClient(), requestId, me);
      }),
    [writeThenRefresh],
  );

  const acknowledgeOutcomes = useCallback(async (requestIds: string[]) => {
    if (requestIds.length === 0) return;
    setLists((prev) => prev && { ...prev, outcomes: prev.outcomes.filter((r) => !requestIds.includes(r.id)) });
    try {
      await writes.markOutcomesSeen(getSupabaseClient(), requestIds);
    } catch (error) {
      // Shown once more at a later load; nothing is lost.
      console.error('Error marking trade outcomes seen:', error);
    }
  }, []);

  const fetchPlayerCards = useCallback(async (playerId: string): Promise<SpeciesCard[]> => {
    try {
      return await writes.fetchPlayerCards(getSupabaseClient(), playerId);
    } catch (error) {
      console.error('Error fetching player cards:', error);
      return [];
    }
  }, []);

  // A search or a next page that finishes after a newer one, or after a sign-out, is dropped.
  const loadPlayers = useCallback(async (search: string, more: boolean) => {
    const me = userIdRef.current;
    if (!me) return;
    const gen = generation.current;
    const load = ++playersLoad.current;
    const before = more ? playersRef.current : [];
    try {
      const page = await fetchPlayersPage(getSupabaseClient(), search, before[before.length - 1]);
      if (gen !== generation.current || load !== playersLoad.current) return;
      const list = [...before, ...page.filter((p) => !before.some((b) => b.id === p.id))];
      playersRef.current = list;
      const hasMore = page.length === PLAYERS_PAGE_SIZE;
      setLists((prev) =>
        prev?.owner === me
          ? { ...prev, players: list, hasMorePlayers: hasMore }
          : { owner: me, ...NO_LISTS, players: list, hasMorePlayers: hasMore },
      );
    } catch (error) {
      console.error('Error fetching players:', error);
    }
  }, []);

  const searchPlayers = useCallback(
    (text: string) => {
      searchRef.current = text;
      return loadPlayers(text, false);
    },
    [loadPlayers],
  );

  const loadMorePlayers = useCallback(() => loadPlayers(searchRef.current, true), [loadPlayers]);

  const value = useMemo<TradeContextValue>(
    () => ({
      sentRequests,
      receivedRequests,
      players,
      hasMorePlayers,
      loading,
      tradesRemainingToday,
      tradeOutcomes,
      refreshTrades,
      createTradeRequest,
      acceptTradeRequest,
      declineTradeRequest,
      withdrawTradeRequest,
      acknowledgeOutcomes,
      fetchPlayerCards,
      searchPlayers,
      loadMorePlayers,
    }),
    [
      sentRequests,
      receivedRequests,
      players,
      hasMorePlayers,
      loading,
      tradesRemainingToday,
      tradeOutcomes,
      refreshTrades,
      createTradeRequest,
      acceptTradeRequest,
      declineTradeRequest,
      withdrawTradeRequest,
      acknowledgeOutcomes,
      fetchPlayerCards,
      searchPlayers,
      loadMorePlayers,
    ],
  );

  return <TradeContext.Provider value={value}>{children}</TradeContext.Provider>;
}

export function useTrade(): TradeContextValue {
  const ctx = useContext(TradeContext);
  if (!ctx) throw new Error('useTrade must be used within TradeProvider');
  return ctx;
}
