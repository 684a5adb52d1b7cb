import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { TRADE_REQUEST_FKEYS } from '@/backend';
import { getSupabaseClient, useAuth } from '@/kit';
import type { SpeciesCard } from '@/model';

import { PLAYERS_PAGE_SIZE, dailyTradeLimit, parseRemaining, playersPageArgs, playersWithCards } from './trade-rules';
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
  const [tradeOutcomes, setOutcomes] = useState<TradeRequest[]>([]);

  // A load started for one user must not fill the lists after the user changed.
  const generation = useRef(0);
  const userIdRef = useRef<string | null>(userId);

  const clearLists = useCallback(() => {
    setSent([]);
    setReceived([]);
    showPlayers([], false);
    searchRef.current = '';
    setOutcomes([]);
    setRemaining(dailyTradeLimit);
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
      // Decided by the other player and not yet shown to this sender.
      const decided = await supabase
        .from('trade_requests')
        .select(SENT_SELECT)
        .eq('from_user_id', me)
        .in('status', ['accepted', 'declined'])
        .is('sender_seen_at', null)
        .order('created_at', { ascending: false });
      if (decided.error) throw decided.error;
      const remaining = await supabase.rpc('trades_remaining_today');
      if (remaining.error) throw remaining.error;
      if (gen !== generation.current) return;
      setSent((sent.data ?? []) as unknown as TradeRequest[]);
      setReceived((received.data ?? []) as unknown as TradeRequest[]);
      setOutcomes((decided.data ?? []) as unknown as TradeRequest[]);
      setRemaining(parseRemaining(remaining.data));
      showPlayers(others, others.length === PLAYERS_PAGE_SIZE);
    } catch (error) {
      console.error('Error fetching trades:', error);
    } finally {
      if (gen === generation.current) setLoading(false);
    }
  }, [clearLists, showPlayers]);

  const refreshTrades = fetchTrades;

  useEffect(() => {
    generation.current += 1;
    userIdRef.current = userId;
    // The previous account's lists go at once, whatever the next load brings.
    clearLists();
    if (userId) void refreshTrades();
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

  // The daily limit is the backend's: the procedure refuses a third acceptance of the UTC day, and
  // the reload after a success brings the new remaining count.
  const acceptTradeRequest = useCallback(
    (requestId: string): Promise<TradeResult> =>
      writeThenRefresh('Error accepting trade:', 'Fehler beim Akzeptieren', async () => {
        const { data, error } = await getSupabaseClient().rpc('execute_direct_trade', { p_request_id: requestId });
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
        const { error } = await getSupabaseClient()
          .from('trade_requests')
          .update({ status: 'declined' })
          .eq('id', requestId)
          .eq('to_user_id', userIdRef.current ?? '');
        if (error) throw error;
      }),
    [writeThenRefresh],
  );

  const withdrawTradeRequest = useCallback(
    (requestId: string): Promise<TradeResult> =>
      writeThenRefresh('Error withdrawing trade:', 'Fehler beim Zurückziehen', async () => {
        const { error } = await getSupabaseClient()
          .from('trade_requests')
          .update({ status: 'cancelled' })
          .eq('id', requestId)
          .eq('from_user_id', userIdRef.current ?? '')
          .eq('status', 'pending');
        if (error) throw error;
      }),
    [writeThenRefresh],
  );

  const acknowledgeOutcomes = useCallback(async (requestIds: string[]) => {
    if (requestIds.length === 0) return;
    setOutcomes((prev) => prev.filter((r) => !requestIds.includes(r.id)));
    try {
      const { error } = await getSupabaseClient().rpc('mark_trade_outcomes_seen', { p_request_ids: requestIds });
      if (error) throw error;
    } catch (error) {
      // Shown once more at a later load; nothing is lost.
      console.error('Error marking trade outcomes seen:', error);
    }
  }, []);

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
