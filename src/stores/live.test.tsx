import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';
import WebSocket from 'ws';

import { ensureDuplicateCard, playerWithCards, testBackend, type TestPlayer } from '@/test-utils/backend';
import { testQueryClient, withQueryClient } from '@/test-utils/query';

import { liveKeys, useLiveUpdates } from './live';
import { queryKeys } from './query-keys';

// realtime-js leaves timers running after a disconnect (a 10 s fallback of its own): they must not
// keep the test worker alive once the tests are done.
const setTimer = global.setTimeout;
global.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
  const timer = setTimer(...args);
  timer.unref?.();
  return timer;
}) as typeof setTimeout;

// The hook runs on a real client of the test backend whose live channel acts as the player.
const mockSession: { user: { id: string } | null; client: SupabaseClient | null } = { user: null, client: null };
jest.mock('@/kit', () => ({
  useAuth: () => ({ user: mockSession.user }),
  getSupabaseClient: () => {
    if (!mockSession.client) throw new Error('no client in this test');
    return mockSession.client;
  },
}));

async function liveClientOf(player: TestPlayer): Promise<SupabaseClient> {
  const { url, anonKey } = testBackend();
  const { data } = await player.client.auth.getSession();
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node has no WebSocket of its own; ws is what realtime-js suggests for it.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  await client.realtime.setAuth(data.session?.access_token ?? null);
  return client;
}

/** Every key the app holds for `me`, each with data, so an invalidation shows on it. */
function heldKeys(me: string) {
  return {
    sent: queryKeys.trade.sent(me),
    received: queryKeys.trade.received(me),
    decided: queryKeys.trade.decided(me),
    remaining: queryKeys.trade.remaining(me),
    players: queryKeys.trade.players(me, 'Ann'),
    playerCards: queryKeys.trade.playerCards(me, 'someone'),
    cards: queryKeys.cards(me),
    streak: queryKeys.streak(me),
    worldCount: queryKeys.worldCount(),
  };
}

type KeyName = keyof ReturnType<typeof heldKeys>;

/** Data of the key's own shape: the collection is held in pages. */
function seed(cache: QueryClient, me: string) {
  for (const [name, key] of Object.entries(heldKeys(me))) {
    cache.setQueryData(key, name === 'cards' ? { pages: [{ cards: [], next: null }], pageParams: [null] } : name === 'remaining' ? 2 : []);
  }
}

function stale(cache: QueryClient, me: string): KeyName[] {
  return (Object.entries(heldKeys(me)) as [KeyName, readonly unknown[]][]).filter(([, k]) => cache.getQueryState(k)?.isInvalidated).map(([n]) => n).sort();
}

async function watching(player: TestPlayer) {
  mockSession.user = { id: player.id };
  mockSession.client = await liveClientOf(player);
  const cache = testQueryClient();
  seed(cache, player.id);
  const hook = renderHook(() => useLiveUpdates(), { wrapper: withQueryClient(undefined, cache) });
  const client = mockSession.client;
  await waitFor(() => expect(client.getChannels()[0]?.state).toBe('joined'));
  const fresh = () => seed(cache, player.id);
  return { hook, cache, fresh };
}

afterEach(async () => {
  await mockSession.client?.removeAllChannels();
  mockSession.client = null;
  mockSession.user = null;
});

test('a request reads the receiver’s request lists again; an accepted trade also its cards and the players', async () => {
  // Only a duplicate is offered.
  const ann = await playerWithCards(['Dachs'], 'Ann');
  await ensureDuplicateCard(ann.cardIds[0]);
  const bob = await playerWithCards(['Uhu'], 'Bob');
  const { hook, cache, fresh } = await watching(bob);

  const { data, error } = await ann.client
    .from('trade_requests')
    .insert({ from_user_id: ann.id, to_user_id: bob.id, offered_card_id: ann.cardIds[0], requested_card_id: bob.cardIds[0], status: 'pending' })
    .select('id')
    .single();
  expect(error).toBeNull();
  await waitFor(() => expect(stale(cache, bob.id)).toEqual(['decided', 'received', 'remaining', 'sent']));

  // Accepted on another device of Bob's: the request and the card that came arrive together.
  fresh();
  expect((await bob.client.rpc('execute_direct_trade', { p_request_id: data!.id })).data).toEqual({ success: true });
  await waitFor(() => expect(stale(cache, bob.id)).toEqual(['cards', 'decided', 'playerCards', 'players', 'received', 'remaining', 'sent']));
  hook.unmount();
});

test('coming back to the foreground reads everything again; going away reads nothing', async () => {
  const bob = await playerWithCards(['Uhu'], 'Bob');
  const { hook, cache } = await watching(bob);
  const listener = jest.mocked(AppState.addEventListener).mock.calls.at(-1)?.[1];
  expect(listener).toBeDefined();
  listener!('background');
  listener!('active');
  await waitFor(() => expect(stale(cache, bob.id)).toEqual(Object.keys(heldKeys(bob.id)).sort()));
  hook.unmount();
});

test('a channel the backend closed is opened again, reads what it carries and brings changes again', async () => {
  // Only a duplicate is offered.
  const ann = await playerWithCards(['Dachs'], 'Ann');
  await ensureDuplicateCard(ann.cardIds[0]);
  const bob = await playerWithCards(['Uhu'], 'Bob');
  const { hook, cache, fresh } = await watching(bob);
  const client = mockSession.client!;
  const { data } = await bob.client.auth.getSession();
  // A token the backend refuses closes the channel, as an expired one does; then the client holds
  // a good one again, as supabase-js has after refreshing the session.
  await client.realtime.setAuth('not.a.token');
  await waitFor(() => expect(client.getChannels()).toHaveLength(0));
  fresh();
  await client.realtime.setAuth(data.session!.access_token);
  await waitFor(() => expect(client.getChannels()[0]?.state).toBe('joined'), { timeout: 15_000 });
  await waitFor(() => expect(stale(cache, bob.id)).toEqual(['cards', 'decided', 'playerCards', 'players', 'received', 'remaining', 'sent']));

  fresh();
  const sent = await ann.client
    .from('trade_requests')
    .insert({ from_user_id: ann.id, to_user_id: bob.id, offered_card_id: ann.cardIds[0], requested_card_id: bob.cardIds[0], status: 'pending' });
  expect(sent.error).toBeNull();
  await waitFor(() => expect(stale(cache, bob.id)).toEqual(['decided', 'received', 'remaining', 'sent']));
  hook.unmount();
});

test('the keys of a target are the account’s own', () => {
  for (const target of ['requests', 'players', 'cards'] as const) {
    for (const key of liveKeys('me', target)) expect(key).toContain('me');
  }
});
