import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { getSupabaseClient, useAuth } from '@/kit';
import type { SpeciesCard } from '@/model';
import { errorMessage } from '@/model/error-message';

import { PLAYERS_PAGE_SIZE, dailyTradeLimit, parseRemaining, playersPageArgs, playersWithCards } from './trade-rules';
import type { BackendClient } from './queries/client';
import {
  acceptTradeRequestCall,
  createTradeRequestQuery,
  decidedRequestsQuery,
  declineTradeRequestQuery,
  markOutcomesSeenCall,
  playerCardsQuery,
  playersPageCall,
  receivedRequestsQuery,
  sentRequestsQuery,
  tradesRemainingCall,
  withdrawTradeRequestQuery,
} from './queries/trade-queries';
import type { TradePlayer, TradeRequest, TradeResult } from './trade-types';

export type { TradePlayer, TradeRequest, TradeResult } from './trade-types';
export { dailyTradeLimit } from './trade-rules';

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

/** A pending request that a write found no longer open (or not the player's to change). */
export const REQUEST_NOT_OPEN = 'Diese Anfrage ist nicht mehr offen';

/** The lists name the account they were loaded for: another account (or none) sees none of them. */
interface TradeLists {
  owner: string;
  sent: TradeRequest[];
  received: TradeRequest[];
  outcomes: TradeRequest[];
  remaining: number;
  players: TradePlayer[];
  hasMorePlayers: boolean;
}

const NO_LISTS: Omit<TradeLists, 'owner'> = {
  sent: [],
  received: [],
  outcomes: [],
  remaining: dailyTradeLimit,
  players: [],
  hasMorePlayers: false,
};

/** One page of the players list from the backend; players without cards never come. */
async function fetchPlayersPage(client: BackendClient, search: string, after?: TradePlayer): Promise<TradePlayer[]> {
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
      const supabase = getSupabaseClient();
      // None of these depends on another.
      const [sent, received, others, decided, remaining] = await Promise.all([
        sentRequestsQuery(supabase, me),
        receivedRequestsQuery(supabase, me),
        // The first page of players with their figures, whatever the number of players.
        fetchPlayersPage(supabase, searchRef.current),
        // Decided by the other player and not yet shown to this sender.
        decidedRequestsQuery(supabase, me),
        tradesRemainingCall(supabase),
      ]);
      if (sent.error) throw sent.error;
      if (received.error) throw received.error;
      if (decided.error) throw decided.error;
      if (remaining.error) throw remaining.error;
      if (gen !== generation.current) return;
      // A search or page that started later and has answered stays on screen.
      const newest = load === playersLoad.current;
      if (newest) playersRef.current = others;
      setLists((prev) => {
        const keep = !newest && prev?.owner === me;
        return {
          owner: me,
          sent: (sent.data ?? []),
          received: (received.data ?? []),
          outcomes: (decided.data ?? []),
          remaining: parseRemaining(remaining.data),
          players: keep ? prev.players : others,
          hasMorePlayers: keep ? prev.hasMorePlayers : others.length === PLAYERS_PAGE_SIZE,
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
      return writeThenRefresh('Error creating trade request:', 'Fehler beim Erstellen der Anfrage', async () => {
        const { error } = await createTradeRequestQuery(getSupabaseClient(), {
          fromUserId: me,
          toUserId,
          offeredCardId,
          requestedCardId,
        });
        if (error) throw error;
      });
    },
    [writeThenRefresh],
  );

  // The daily limit is the backend's: the procedure refuses a third acceptance of the UTC day, and
  // the reload after a success brings the new remaining count.
  const acceptTradeRequest = useCallback(
    (requestId: string): Promise<TradeResult> =>
      writeThenRefresh('Error accepting trade:', 'Fehler beim Akzeptieren', async () => {
        const { data, error } = await acceptTradeRequestCall(getSupabaseClient(), requestId);
        if (error) throw error;
        // A refusal of the procedure is shown as it is; nothing is reloaded.
        const refusal = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
        if (typeof refusal === 'string' && refusal) return { error: refusal };
      }),
    [writeThenRefresh],
  );

  const declineTradeRequest = useCallback(
    (requestId: string): Promise<TradeResult> =>
      writeThenRefresh('Error declining trade:', 'Fehler beim Ablehnen', async () => {
        const me = userIdRef.current;
        if (!me) return { error: 'Nicht angemeldet' };
        const { data, error } = await declineTradeRequestQuery(getSupabaseClient(), requestId, me);
        if (error) throw error;
        // Nothing declined: the request was taken back, traded or is not mine to decline.
        if (!data || data.length === 0) return { error: REQUEST_NOT_OPEN };
      }),
    [writeThenRefresh],
  );

  const withdrawTradeRequest = useCallback(
    (requestId: string): Promise<TradeResult> =>
      writeThenRefresh('Error withdrawing trade:', 'Fehler beim Zurückziehen', async () => {
        const me = userIdRef.current;
        if (!me) return { error: 'Nicht angemeldet' };
        const { data, error } = await withdrawTradeRequestQuery(getSupabaseClient(), requestId, me);
        if (error) throw error;
        if (!data || data.length === 0) return { error: REQUEST_NOT_OPEN };
      }),
    [writeThenRefresh],
  );

  const acknowledgeOutcomes = useCallback(async (requestIds: string[]) => {
    if (requestIds.length === 0) return;
    setLists((prev) => prev && { ...prev, outcomes: prev.outcomes.filter((r) => !requestIds.includes(r.id)) });
    try {
      const { error } = await markOutcomesSeenCall(getSupabaseClient(), requestIds);
      if (error) throw error;
    } catch (error) {
      // Shown once more at a later load; nothing is lost.
      console.error('Error marking trade outcomes seen:', error);
    }
  }, []);

  const fetchPlayerCards = useCallback(async (playerId: string): Promise<SpeciesCard[]> => {
    try {
      const { data, error } = await playerCardsQuery(getSupabaseClient(), playerId);
      if (error) throw error;
      return (data ?? []) as SpeciesCard[];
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
