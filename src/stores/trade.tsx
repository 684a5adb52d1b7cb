import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { TRADE_REQUEST_FKEYS } from '@/backend';
import { getSupabaseClient, useAuth } from '@/kit';
import type { SpeciesCard } from '@/model';

import {
  TRADES_TODAY_KEY,
  TRADE_RESET_KEY,
  parseTradeCount,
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
  players: TradePlayer[];
  loading: boolean;
  tradesRemainingToday: number;
  refreshTrades(): Promise<void>;
  createTradeRequest(toUserId: string, offeredCardId: string, requestedCardId: string): Promise<TradeResult>;
  acceptTradeRequest(requestId: string): Promise<TradeResult>;
  declineTradeRequest(requestId: string): Promise<TradeResult>;
  fetchPlayerCards(userId: string): Promise<SpeciesCard[]>;
}

export const TradeContext = createContext<TradeContextValue | null>(null);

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
    setPlayers([]);
    setLoading(false);
  }, []);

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
      // One request for every player and their card count, whatever the number of players.
      const others = await supabase.from('trade_players').select('id, username, email, card_count').neq('id', me);
      if (others.error) throw others.error;
      if (gen !== generation.current) return;
      setSent((sent.data ?? []) as unknown as TradeRequest[]);
      setReceived((received.data ?? []) as unknown as TradeRequest[]);
      setPlayers(
        playersWithCards(
          ((others.data ?? []) as TradePlayer[]).map((p) => ({ ...p, card_count: Number(p.card_count) || 0 })),
        ),
      );
    } catch (error) {
      console.error('Error fetching trades:', error);
    } finally {
      if (gen === generation.current) setLoading(false);
    }
  }, [clearLists]);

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

  const value = useMemo<TradeContextValue>(
    () => ({
      sentRequests,
      receivedRequests,
      players,
      loading,
      tradesRemainingToday,
      refreshTrades,
      createTradeRequest,
      acceptTradeRequest,
      declineTradeRequest,
      fetchPlayerCards,
    }),
    [
      sentRequests,
      receivedRequests,
      players,
      loading,
      tradesRemainingToday,
      refreshTrades,
      createTradeRequest,
      acceptTradeRequest,
      declineTradeRequest,
      fetchPlayerCards,
    ],
  );

  return <TradeContext.Provider value={value}>{children}</TradeContext.Provider>;
}

export function useTrade(): TradeContextValue {
  const ctx = useContext(TradeContext);
  if (!ctx) throw new Error('useTrade must be used within TradeProvider');
  return ctx;
}
