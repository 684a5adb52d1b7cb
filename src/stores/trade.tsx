import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { TRADE_REQUEST_FKEYS } from '@/backend';
import { getSupabaseClient, useAuth } from '@/kit';
import type { SpeciesCard } from '@/model';

import {
  PLAYERS_PAGE_SIZE,
  TRADES_TODAY_KEY,
  TRADE_RESET_KEY,
  parseTradeCount,
  playersPageArgs,
  playersWithCards,
  tradeDayText,
  tradesRemaining,
  dailyTradeLimit,
} from './trade-rules';
import type { TradePlayer, TradeRequest, TradeResult } from './trade-types';

export type { TradePlayer, TradeRequest, TradeResult } from './trade-types';
export { dailyTradeLimit } from './trade-rules';

const CARD_COLUMNS = 'species_name, category, image_url, is_shiny, rarity, trade_count';
const CARD_EMBEDS =
  `offered_card:species_cards!${TRADE_REQUEST_FKEYS.offeredCard}(${CARD_COLUMNS}), ` +
  `requested_card:species_cards!${TRADE_REQUEST_FKEYS.requestedCard}(${CARD_COLUMNS})`;
const SENT_SELECT = `*, to_user:user_profiles!${TRADE_REQUEST_FKEYS.toUser}(username, email), ${CARD_EMBEDS}`;
const RECEIVED_SELECT = `*, from_user:user_profiles!${TRADE_REQUEST_FKEYS.fromUser}(username, email), ${CARD_EMBEDS}`;

export interface TradeContextValue {
  sentRequests: TradeRequest[];
  receivedRequests: TradeRequest[];
  /** The first pages of the players list (names starting with the search text, when there is one). */
  players: TradePlayer[];
  hasMorePlayers: boolean;
  loading: boolean;
  tradesRemainingToday: number;
  refreshTrades(): Promise<void>;
  createTradeRequest(toUserId: string, offeredCardId: string, requestedCardId: string): Promise<TradeResult>;
  acceptTradeRequest(requestId: string): Promise<TradeResult>;
  declineTradeRequest(requestId: string): Promise<TradeResult>;
  fetchPlayerCards(userId: string): Promise<SpeciesCard[]>;
  /** Lists the players whose name starts with `text` (all for ""), from the first page. */
  searchPlayers(text: string): Promise<void>;
  loadMorePlayers(): Promise<void>;
}

export const TradeContext = createContext<TradeContextValue | null>(null);

type PlayersClient = Pick<ReturnType<typeof getSupabaseClient>, 'rpc'>;

/** One page of the players list from the backend; players without cards never come. */
async function fetchPlayersPage(client: PlayersClient, search: string, after?: TradePlayer): Promise<TradePlayer[]> {
  const { data, error } = await client.rpc('trade_players_page', playersPageArgs(search, after));
  if (error) throw error;
  return playersWithCards(
    ((data ?? []) as TradePlayer[]).map((p) => ({
      ...p,
      card_count: Number(p.card_count) || 0,
      duplicate_count: Number(p.duplicate_count) || 0,
    })),
  );
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

export function TradeProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;

  const [sentRequests, setSent] = useState<TradeRequest[]>([]);
  const [receivedRequests, setReceived] = useState<TradeRequest[]>([]);
  const [players, setPlayers] = useState<TradePlayer[]>([]);
  const [hasMorePlayers, setHasMorePlayers] = useState(false);
  const searchRef = useRef('');
  // The list as last shown, for the row the next page starts after.
  const playersRef = useRef<TradePlayer[]>([]);
  const showPlayers = useCallback((list: TradePlayer[], more: boolean) => {
    playersRef.current = list;
    setPlayers(list);
    setHasMorePlayers(more);
  }, []);
  const [loading, setLoading] = useState(true);
  const [tradesRemainingToday, setRemaining] = useState(dailyTradeLimit);

  // A load started for one user must not fill the lists after the user changed.
  const generation = useRef(0);
  const userIdRef = useRef<string | null>(userId);
  const remainingRef = useRef(tradesRemainingToday);
  remainingRef.current = tradesRemainingToday;

  const clearLists = useCallback(() => {
    setSent([]);
    setReceived([]);
    showPlayers([], false);
    searchRef.current = '';
    setLoading(false);
  }, [showPlayers]);

  const fetchTrades = useCallback(async () => {
    const me = userIdRef.current;
    const gen = generation.current;
    if (!me) {
      clearLists();
      return;
    }
    setLoading(true);
    try {
      const supabase = getSupabaseClient();
      const sent = await supabase
        .from('trade_requests')
        .select(SENT_SELECT)
        .eq('from_user_id', me)
        .eq('status', 'pending')
        .order('created_at', { ascending: false });
      if (sent.error) throw sent.error;
      const received = await supabase
        .from('trade_requests')
        .select(RECEIVED_SELECT)
        .eq('to_user_id', me)
        .eq('status', 'pending')
        .order('created_at', { ascending: false });
      if (received.error) throw received.error;
      // The first page of players with their figures, whatever the number of players.
      const others = await fetchPlayersPage(supabase, searchRef.current);
      if (gen !== generation.current) return;
      setSent((sent.data ?? []) as unknown as TradeRequest[]);
      setReceived((received.data ?? []) as unknown as TradeRequest[]);
      showPlayers(others, others.length === PLAYERS_PAGE_SIZE);
    } catch (error) {
      console.error('Error fetching trades:', error);
    } finally {
      if (gen === generation.current) setLoading(false);
    }
  }, [clearLists, showPlayers]);

  const checkDailyReset = useCallback(async () => {
    try {
      const today = tradeDayText();
      const last = await AsyncStorage.getItem(TRADE_RESET_KEY);
      if (last === today) {
        setRemaining(tradesRemaining(parseTradeCount(await AsyncStorage.getItem(TRADES_TODAY_KEY))));
      } else {
        await AsyncStorage.setItem(TRADE_RESET_KEY, today);
        await AsyncStorage.setItem(TRADES_TODAY_KEY, '0');
        setRemaining(dailyTradeLimit);
      }
    } catch (error) {
      console.error('Error checking daily reset:', error);
    }
  }, []);

  const refreshTrades = useCallback(async () => {
    await Promise.all([fetchTrades(), checkDailyReset()]);
  }, [fetchTrades, checkDailyReset]);

  useEffect(() => {
    generation.current += 1;
    userIdRef.current = userId;
    if (userId) {
      void refreshTrades();
    } else {
      clearLists();
      void checkDailyReset();
    }
    // `user` (the record), not only its id: a refreshed sign-in reloads too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user]);

  /** Runs a write; a failure becomes the player's text, a success reloads the lists first. */
  const writeThenRefresh = useCallback(
    async (logLine: string, fallback: string, write: () => Promise<TradeResult | void>): Promise<TradeResult> => {
      try {
        const refusal = await write();
        if (refusal) return refusal;
      } catch (error) {
        console.error(logLine, error);
        return { error: messageOf(error) || fallback };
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
        const { error } = await getSupabaseClient().from('trade_requests').insert({
          from_user_id: me,
          to_user_id: toUserId,
          offered_card_id: offeredCardId,
          requested_card_id: requestedCardId,
          status: 'pending',
        });
        if (error) throw error;
      });
    },
    [writeThenRefresh],
  );

  const acceptTradeRequest = useCallback(
    async (requestId: string): Promise<TradeResult> => {
      if (remainingRef.current <= 0) {
        return { error: 'Tageslimit erreicht! Du kannst nur 2x pro Tag tauschen.' };
      }
      return writeThenRefresh('Error accepting trade:', 'Fehler beim Akzeptieren', async () => {
        const { data, error } = await getSupabaseClient().rpc('execute_direct_trade', { p_request_id: requestId });
        if (error) throw error;
        // A refusal of the procedure is shown as it is; nothing is counted or reloaded.
        const refusal = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
        if (typeof refusal === 'string' && refusal) return { error: refusal };
        const accepted = parseTradeCount(await AsyncStorage.getItem(TRADES_TODAY_KEY)) + 1;
        await AsyncStorage.setItem(TRADES_TODAY_KEY, String(accepted));
        setRemaining(tradesRemaining(accepted));
      });
    },
    [writeThenRefresh],
  );

  const declineTradeRequest = useCallback(
    (requestId: string): Promise<TradeResult> =>
      writeThenRefresh('Error declining trade:', 'Fehler beim Ablehnen', async () => {
        const { error } = await getSupabaseClient()
          .from('trade_requests')
          .update({ status: 'declined' })
          .eq('id', requestId)
          .eq('to_user_id', userIdRef.current ?? '');
        if (error) throw error;
      }),
    [writeThenRefresh],
  );

  const fetchPlayerCards = useCallback(async (playerId: string): Promise<SpeciesCard[]> => {
    try {
      const { data, error } = await getSupabaseClient()
        .from('species_cards')
        .select('*')
        .eq('user_id', playerId)
        .order('created_at', { ascending: false });
      if (error) throw error;
      return (data ?? []) as SpeciesCard[];
    } catch (error) {
      console.error('Error fetching player cards:', error);
      return [];
    }
  }, []);

  // A search or a next page that finishes after a newer one, or after a sign-out, is dropped.
  const playersLoad = useRef(0);
  const loadPlayers = useCallback(async (search: string, more: boolean) => {
    if (!userIdRef.current) return;
    const gen = generation.current;
    const load = ++playersLoad.current;
    const before = more ? playersRef.current : [];
    try {
      const page = await fetchPlayersPage(getSupabaseClient(), search, before[before.length - 1]);
      if (gen !== generation.current || load !== playersLoad.current) return;
      showPlayers([...before, ...page.filter((p) => !before.some((b) => b.id === p.id))], page.length === PLAYERS_PAGE_SIZE);
    } catch (error) {
      console.error('Error fetching players:', error);
    }
  }, [showPlayers]);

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
      refreshTrades,
      createTradeRequest,
      acceptTradeRequest,
      declineTradeRequest,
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
      refreshTrades,
      createTradeRequest,
      acceptTradeRequest,
      declineTradeRequest,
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
