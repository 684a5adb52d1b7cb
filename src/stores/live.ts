import type { RealtimeChannel } from '@supabase/supabase-js';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { getSupabaseClient, useAuth } from '@/kit';

import { allCards, type CardPages } from './collection-actions';
import { afterStatus, CHANNEL_TARGETS, NEW_CHANNEL, reopenDelay, targetsOf, type Held, type LiveChange, type LiveTarget } from './live-rules';
import { liveChannel } from './queries/live-channel';
import { readAgain } from './query-client';
import { queryKeys } from './query-keys';
import type { TradeRequest } from './trade-types';

/** One trade changes several rows in one commit: their events make one refresh. */
const SETTLE_MS = 150;

/** The cache entries of `me` that a target names (prefixes: every search, every player). */
export function liveKeys(me: string, target: LiveTarget): (readonly unknown[])[] {
  const t = queryKeys.trade;
  switch (target) {
    case 'requests':
      return [t.sent(me), t.received(me), t.decided(me), t.remaining(me)];
    case 'players':
      return [t.players(me, '').slice(0, 3), t.playerCards(me, '').slice(0, 3)];
    case 'cards':
      return [queryKeys.cards(me)];
  }
}

/** Whether the held lists of `me` show the request or card. */
function heldBy(cache: QueryClient, me: string): Held {
  const requests = () => [queryKeys.trade.sent(me), queryKeys.trade.received(me), queryKeys.trade.decided(me)].flatMap((k) => cache.getQueryData<TradeRequest[]>(k) ?? []);
  return {
    hasRequest: (id) => requests().some((r) => r.id === id),
    hasCard: (id) => allCards(cache.getQueryData<CardPages>(queryKeys.cards(me))).some((c) => c.id === id),
  };
}

/**
 * While a player is signed in: reads again what each live change of their requests and cards
 * made stale, what the channel carries when it is back after a loss (changes may have been missed),
 * and all server state on return to the foreground. The screens keep what they show until the
 * new answers are there.
 */
export function useLiveUpdates(): void {
  const { user } = useAuth();
  const me = user?.id ?? null;
  const cache = useQueryClient();

  useEffect(() => {
    if (!me) return;
    let stopped = false;
    const pending = new Set<LiveTarget>();
    let everything = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const flush = () => {
      timer = null;
      if (stopped) return;
      if (everything) {
        void readAgain(cache);
      } else {
        const keys = [...pending].flatMap((t) => liveKeys(me, t));
        for (const queryKey of keys) void readAgain(cache, queryKey);
      }
      pending.clear();
      everything = false;
    };
    const schedule = (targets: readonly LiveTarget[], all = false) => {
      if (stopped || (targets.length === 0 && !all)) return;
      for (const t of targets) pending.add(t);
      everything ||= all;
      timer ??= setTimeout(flush, SETTLE_MS);
    };

    const client = getSupabaseClient();
    const held = heldBy(cache, me);
    const onChange = (change: LiveChange) => {
      try {
        schedule(targetsOf(change, held));
      } catch (error) {
        // One unreadable change must not stop the ones after it.
        console.error('Error reading a live change:', error);
      }
    };
    let state = NEW_CHANNEL;
    let channel: RealtimeChannel | null = null;
    let reopen: ReturnType<typeof setTimeout> | null = null;
    let closures = 0;
    // A channel the backend closed (its token expired while the app slept, say) is not joined
    // again by the client library: a new one is opened, later each time it keeps closing.
    const open = () => {
      reopen = null;
      if (stopped) return;
      const mine = liveChannel(client, me, onChange);
      channel = mine;
      mine.subscribe((status, error) => {
        if (stopped || channel !== mine) return;
        if (error) console.warn(`Live channel ${status}:`, error.message);
        const next = afterStatus(state, status);
        state = next.state;
        if (next.refreshAll) schedule(CHANNEL_TARGETS);
        if (status === 'SUBSCRIBED') closures = 0;
        if (status === 'CLOSED') {
          channel = null;
          reopen = setTimeout(open, reopenDelay(closures++));
        }
      });
    };
    open();

    let appState: AppStateStatus = AppState.currentState;
    const foreground = AppState.addEventListener('change', (s) => {
      if (s === 'active' && appState !== 'active') {
        // Whatever changed while the app was away, on this phone or elsewhere.
        schedule([], true);
        if (reopen) {
          clearTimeout(reopen);
          open();
        }
      }
      appState = s;
    });

    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      if (reopen) clearTimeout(reopen);
      foreground.remove();
      if (channel) void client.removeChannel(channel);
    };
  }, [me, cache]);
}
