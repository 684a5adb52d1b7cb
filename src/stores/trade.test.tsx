/*
 * Runs the trade store through its hook against a test backend and checks what it shows after each
 * action. The mocked kit reads one shared session object, which signIn replaces, so a test changes
 * player by signing in and mounting again. Most tests create players, place an offer through the
 * sender's store and then look at it from the other side. A recording fetch can hold or fail calls
 * that match a pattern, which lets a test choose the order in which answers arrive.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ensureDuplicateCard, playerWithCards, recordingFetch, signedInTestUser, uniqueWord, type TestPlayer } from '@/test-utils/backend';

import { dailyTradeLimit, duplicatesAmong, playersPageSize } from '@/model/rules';
import { withQueryClient } from '@/test-utils/query';

import { REQUEST_NOT_OPEN, TradeProvider, useTrade } from './trade';

// The store runs on a real client of the test backend, signed in as the player under test.
const mockSession: { user: { id: string } | null; client: SupabaseClient | null } = { user: null, client: null };
// Jest lifts this call above the imports and lets its factory refer to outer variables only if
// their names start with "mock". The session is read inside the functions, at call time, so a
// later signIn takes effect without mocking again.
jest.mock('@/kit', () => ({
  useAuth: () => ({ user: mockSession.user }),
  getSupabaseClient: () => {
    // Signed out, a store that still asks for a client gets an error here instead of the client of
    // an earlier player.
    if (!mockSession.client) throw new Error('no client in this test');
    return mockSession.client;
  },
}));

const provider = ({ children }: { children: ReactNode }) => <TradeProvider>{children}</TradeProvider>;
// Each mount has a cache of its own, as a new app open has.
const fresh = () => ({ wrapper: withQueryClient(provider) });

/**
 * Changes only what the mock hands out. A hook that is already mounted sees the new player at its
 * next render, so a test that switches the session under a mounted hook has to rerender it.
 */
function signIn(player: { id: string; client: SupabaseClient } | null) {
  mockSession.user = player ? { id: player.id } : null;
  mockSession.client = player?.client ?? null;
}

/**
 * Returns once loading has ended, so assertions start from settled lists. A test that holds back
 * answers from the first load must render the hook itself, or this wait would time out.
 */
async function mounted(player: { id: string; client: SupabaseClient } | null) {
  signIn(player);
  const hook = renderHook(() => useTrade(), fresh());
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

type Hook = Awaited<ReturnType<typeof mounted>>;

/**
 * Reads the store when the call starts, so it uses the functions of the latest render, and act
 * applies the resulting state updates before the caller looks at the lists.
 */
async function call<T>(hook: Hook, run: (store: ReturnType<typeof useTrade>) => Promise<T>): Promise<T> {
  let out: T | undefined;
  await act(async () => {
    out = await run(hook.result.current);
  });
  // If run throws, act rejects and this line is not reached, so the value has been assigned by now
  // and the cast holds.
  return out as T;
}

/** Ann offers her n-th card for Bob's n-th card; answers with the request id. */
async function offer(ann: TestPlayer, bob: TestPlayer, n: number): Promise<string> {
  // Only a duplicate is offered: Ann holds a second copy.
  await ensureDuplicateCard(ann.cardIds[n]);
  // Leaves the session signed in as Ann. A caller that goes on as Bob has to mount him afterwards,
  // which signs him in.
  const store = await mounted(ann);
  expect(await call(store, (s) => s.createTradeRequest(bob.id, ann.cardIds[n], bob.cardIds[n]))).toEqual({ error: null });
  // Creating answers only with an error field, so the id is looked up in the sent list by the
  // offered card. This needs a different card index for each open offer between the same players.
  const sent = store.result.current.sentRequests.find((r) => r.offered_card_id === ann.cardIds[n]);
  // The session is shared by every mounted hook, so the sender's hook goes away before another
  // player signs in.
  store.unmount();
  if (!sent) throw new Error('offer not in the sent list');
  return sent.id;
}

// Starts each test signed out, whatever the one before left in the session. The spy keeps expected
// failures out of the output and lets tests check which line was logged.
beforeEach(() => {
  signIn(null);
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('lists', () => {
  test('an offer shows in the sender’s and the receiver’s pending list with names and cards', async () => {
    const ann = await playerWithCards(['Dachs'], 'Ann');
    const bob = await playerWithCards(['Uhu'], 'Bob');
    await offer(ann, bob, 0);

    const annStore = await mounted(ann);
    expect(annStore.result.current.sentRequests).toHaveLength(1);
    expect(annStore.result.current.sentRequests[0]).toMatchObject({
      from_user_id: ann.id,
      to_user_id: bob.id,
      status: 'pending',
      to_user: { username: 'Bob' },
      offered_card: { species_name: 'Dachs', is_demo: false },
      requested_card: { species_name: 'Uhu' },
    });
    expect(annStore.result.current.receivedRequests).toEqual([]);
    annStore.unmount();

    const bobStore = await mounted(bob);
    expect(bobStore.result.current.receivedRequests).toHaveLength(1);
    expect(bobStore.result.current.receivedRequests[0]).toMatchObject({ from_user: { username: 'Ann' } });
    expect(bobStore.result.current.sentRequests).toEqual([]);
  });

  test('the players are the others with cards, with their counts, and never me', async () => {
    // The card-less player's name starts with the same word, so the search would match her too:
    // her absence then comes from owning no cards, not from her name.
    const name = uniqueWord('Ann');
    const ann = await playerWithCards(['Dachs', 'Fuchs', 'Dachs'], name);
    const bob = await playerWithCards(['Uhu'], 'Bob');
    const nobody = await signedInTestUser('empty', `${name}Leer`);
    const { result } = await mounted(bob);
    await call({ result } as Hook, (s) => s.searchPlayers(name));
    // Two Dachs and one Fuchs make three cards; the duplicates come from the pair alone, counted
    // by the model's own rule.
    expect(result.current.players.find((p) => p.id === ann.id)).toMatchObject({ username: name, card_count: 3, duplicate_count: duplicatesAmong(2) });
    const ids = result.current.players.map((p) => p.id);
    expect(ids).not.toContain(bob.id);
    expect(ids).not.toContain(nobody.id);
  });

  test('the players come a page at a time, by name; a failed page keeps the list; a search starts from the first page and stays for a refresh', async () => {
    const prefix = uniqueWord('Seite');
    // Two names more than a page leave exactly two for the second page. The padding makes text
    // order equal number order: unpadded, 10 would sort before 2.
    const names = Array.from({ length: playersPageSize + 2 }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);
    // The players are created at the same time, so the order of creation cannot pass for the order
    // by name.
    await Promise.all(names.map((n) => playerWithCards(['Moos'], n)));
    const net = recordingFetch();
    const me = await signedInTestUser('reader', undefined, { fetch: net.fetch });
    const store = await mounted(me);
    // The blanks around the prefix check that the search text is trimmed before it is used.
    await call(store, (s) => s.searchPlayers(`  ${prefix} `));
    expect(store.result.current.players.map((p) => p.username)).toEqual(names.slice(0, playersPageSize));
    expect(store.result.current.hasMorePlayers).toBe(true);
    // A failed page keeps the list, and can be asked for again.
    net.rules.fail = /trade_players_page/;
    await call(store, (s) => s.loadMorePlayers());
    expect(store.result.current.players.map((p) => p.username)).toEqual(names.slice(0, playersPageSize));
    expect(console.error).toHaveBeenCalledWith('Error fetching players:', expect.anything());
    net.rules.fail = null;
    await call(store, (s) => s.loadMorePlayers());
    expect(store.result.current.players.map((p) => p.username)).toEqual(names);
    // The second page holds two rows, fewer than a full page, so no row is kept to start a third
    // one from.
    expect(store.result.current.hasMorePlayers).toBe(false);

    // All names have the same length, so none is the prefix of another and the full name finds one
    // player.
    await call(store, (s) => s.searchPlayers(names[7]));
    expect(store.result.current.players.map((p) => p.username)).toEqual([names[7]]);
    // The refresh is given no text, so the store itself has to remember the current search.
    await call(store, (s) => s.refreshTrades());
    expect(store.result.current.players.map((p) => p.username)).toEqual([names[7]]);
    // A text searched before starts from its first page again.
    await call(store, (s) => s.searchPlayers(prefix));
    // Two pages of this text had been loaded above; seeing one page again, with more to come,
    // shows that the second was not simply brought back.
    expect(store.result.current.players.map((p) => p.username)).toEqual(names.slice(0, playersPageSize));
    expect(store.result.current.hasMorePlayers).toBe(true);
  }, 30_000);

  test('a search answered after a newer one is dropped', async () => {
    const prefix = uniqueWord('Suche');
    await playerWithCards(['Moos'], `${prefix}A`);
    await playerWithCards(['Moos'], `${prefix}B`);
    const net = recordingFetch();
    const me = await signedInTestUser('reader', undefined, { fetch: net.fetch });
    const store = await mounted(me);
    // Set after mounting, because a held players page would keep the first load from ending.
    net.rules.hold = /trade_players_page/;
    let older: Promise<void> = Promise.resolve();
    await act(async () => {
      // Kept without awaiting it, since the search cannot finish while its answer is held; it is
      // awaited after the release.
      older = store.result.current.searchPlayers(prefix);
      await waitFor(() => expect(net.restCalls().filter((c) => c.includes('trade_players_page')).length).toBeGreaterThan(0));
      net.rules.hold = null;
      await store.result.current.searchPlayers(`${prefix}B`);
    });
    await act(async () => {
      net.release();
      await older;
    });
    // The older search matches both names and the newer one only the second, so a late answer that
    // won would show up as an extra player.
    expect(store.result.current.players.map((p) => p.username)).toEqual([`${prefix}B`]);
  });

  test('a refresh answered after a newer search leaves the search result on screen', async () => {
    const prefix = uniqueWord('Frisch');
    await playerWithCards(['Moos'], `${prefix}A`);
    await playerWithCards(['Moos'], `${prefix}B`);
    const net = recordingFetch();
    const me = await signedInTestUser('refresher', undefined, { fetch: net.fetch });
    const store = await mounted(me);
    const pageCalls = () => net.restCalls().filter((c) => c.includes('trade_players_page')).length;
    // Mounting has already asked for a page, so the wait below compares with this count and ends
    // only when the refresh has sent its own call.
    const before = pageCalls();
    net.rules.hold = /trade_players_page/;
    let refresh: Promise<void> = Promise.resolve();
    await act(async () => {
      refresh = store.result.current.refreshTrades();
      await waitFor(() => expect(pageCalls()).toBeGreaterThan(before));
      // Dropping the pattern lets the newer search be answered at once, while the refresh already
      // on hold waits for the release.
      net.rules.hold = null;
      await store.result.current.searchPlayers(`${prefix}B`);
    });
    await act(async () => {
      net.release();
      await refresh;
    });
    expect(store.result.current.players.map((p) => p.username)).toEqual([`${prefix}B`]);
  });

  test('one sign-in loads each list once, all at the same time; the same player again loads nothing', async () => {
    const net = recordingFetch();
    const bob = await playerWithCards(['Uhu'], 'Bob', { fetch: net.fetch });
    // Creating Bob went through the same fetch, so the log is emptied to count only what the mount
    // asks for.
    net.seen.length = 0;
    net.rules.hold = /\/rest\/v1\//;
    signIn(bob);
    // Rendered directly, because loading cannot end while everything is held. Reaching five calls
    // in that state shows that no list waits for the answer of another.
    const hook = renderHook(() => useTrade(), fresh());
    // All three are under way before any answered.
    await waitFor(() => expect(net.restCalls()).toHaveLength(5));
    net.rules.hold = null;
    net.release();
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    // The three GET calls are the sent, received and decided lists, which differ only in the query
    // string cut off here. Sorting makes the check independent of the order in which they started.
    expect(net.restCalls().map((c) => c.split('?')[0]).sort()).toEqual([
      'GET trade_requests',
      'GET trade_requests',
      'GET trade_requests',
      'POST rpc/trade_players_page',
      'POST rpc/trades_remaining_today',
    ]);

    // A refreshed session hands over a new user record of the same player.
    mockSession.user = { id: bob.id };
    hook.rerender({});
    // An empty act gives effects of the new render time to start a read before the calls are
    // counted again. The query keys hold the player's id, not the user object, so an equal id
    // finds the held lists.
    await act(async () => {});
    expect(net.restCalls()).toHaveLength(5);
  });

  test('a failed load keeps the lists on screen', async () => {
    const ann = await playerWithCards(['Dachs'], 'Ann');
    const net = recordingFetch();
    const bob = await playerWithCards(['Uhu'], 'Bob', { fetch: net.fetch });
    await offer(ann, bob, 0);
    const store = await mounted(bob);
    expect(store.result.current.receivedRequests).toHaveLength(1);

    // Covers the table reads as well as both trade procedures. Only Bob's client uses this fetch,
    // so Ann's offer was not affected.
    net.rules.fail = /\/rest\/v1\/(trade_|rpc\/trade)/;
    net.seen.length = 0;
    await call(store, (s) => s.refreshTrades());
    expect(store.result.current.receivedRequests).toHaveLength(1);
    expect(store.result.current.players.some((p) => p.id === ann.id)).toBe(true);
    // Shows that the refresh did ask for the received list, so the row still on screen survived a
    // failed read and not a skipped one.
    expect(net.restCalls().some((c) => c.startsWith(`GET trade_requests?select=`) && c.includes(`to_user_id=eq.${bob.id}`))).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Error fetching trades:', expect.anything());
  });

  test('the trades left are the backend’s figure: none before it answers or when it fails', async () => {
    const net = recordingFetch();
    const bob = await playerWithCards(['Uhu'], 'Bob', { fetch: net.fetch });
    net.rules.hold = /trades_remaining_today/;
    signIn(bob);
    const hook = renderHook(() => useTrade(), fresh());
    await waitFor(() => expect(net.restCalls().some((c) => c.includes('trades_remaining_today'))).toBe(true));
    // Null means the figure is not known yet, which differs from 0, the day's limit being used up.
    expect(hook.result.current.tradesRemainingToday).toBeNull();
    net.rules.hold = null;
    await act(async () => net.release());
    await waitFor(() => expect(hook.result.current.tradesRemainingToday).toBe(dailyTradeLimit));
    hook.unmount();

    net.rules.fail = /trades_remaining_today/;
    // This mount has a new cache, so the figure read above cannot show through. That it returns at
    // all shows that a failed figure does not keep the store loading.
    const failed = await mounted(bob);
    expect(failed.result.current.tradesRemainingToday).toBeNull();
  });

  test('a load still running when the player signs out leaves nothing behind', async () => {
    const net = recordingFetch();
    const bob = await playerWithCards(['Uhu'], 'Bob', { fetch: net.fetch });
    await playerWithCards(['Dachs'], 'Ann');
    net.rules.hold = /\/rest\/v1\/rpc\/trade_players_page/;
    signIn(bob);
    const { result, rerender } = renderHook(() => useTrade(), fresh());
    await waitFor(() => expect(net.restCalls().some((c) => c.startsWith('POST rpc/trade_players_page'))).toBe(true));
    // The players page is still on hold here; the rerender makes the hook see the empty session
    // before the answer is let through.
    signIn(null);
    rerender({});
    net.rules.hold = null;
    await act(async () => net.release());
    // One more empty act gives the late answer a chance to reach the store, so the empty list
    // below is not just read too early.
    await act(async () => {});
    expect(result.current.players).toEqual([]);
    expect(result.current.loading).toBe(false);
  });

  test('signed out: empty lists, not loading, and sending or declining is refused', async () => {
    const { result } = await mounted(null);
    expect(result.current.players).toEqual([]);
    expect(result.current.sentRequests).toEqual([]);
    await act(async () => {
      // Refusals come back as values and are not thrown. The ids can be made up, because this
      // session has no client to look them up with.
      expect(await result.current.createTradeRequest('x', 'a', 'b')).toEqual({ error: 'Nicht angemeldet' });
      expect(await result.current.declineTradeRequest('x')).toEqual({ error: 'Nicht angemeldet' });
    });
  });
});

describe('decline', () => {
  test('the receiver declines: the request leaves both pending lists', async () => {
    const ann = await playerWithCards(['Dachs'], 'Ann');
    const bob = await playerWithCards(['Uhu'], 'Bob');
    const id = await offer(ann, bob, 0);

    const bobStore = await mounted(bob);
    expect(await call(bobStore, (s) => s.declineTradeRequest(id))).toEqual({ error: null });
    expect(bobStore.result.current.receivedRequests).toEqual([]);
    bobStore.unmount();

    // A new mount reads the list from the backend, so this checks that the decline was stored and
    // not merely removed from Bob's screen.
    const annStore = await mounted(ann);
    expect(annStore.result.current.sentRequests).toEqual([]);
  });

  test('the sender cannot decline for the receiver, and is told so', async () => {
    const ann = await playerWithCards(['Dachs'], 'Ann');
    const bob = await playerWithCards(['Uhu'], 'Bob');
    const id = await offer(ann, bob, 0);
    const annStore = await mounted(ann);
    // A write that changes no row is not a backend error; the empty result is what becomes the
    // refusal text. Ann's offer stays pending.
    expect(await call(annStore, (s) => s.declineTradeRequest(id))).toEqual({ error: REQUEST_NOT_OPEN });
    expect(annStore.result.current.sentRequests.map((r) => r.status)).toEqual(['pending']);
  });
});

describe('withdraw and outcomes', () => {
  test('the sender withdraws an open request; the receiver cannot, and is told so', async () => {
    const ann = await playerWithCards(['Dachs'], 'Ann');
    const bob = await playerWithCards(['Uhu'], 'Bob');
    const id = await offer(ann, bob, 0);
    const bobStore = await mounted(bob);
    expect(await call(bobStore, (s) => s.withdrawTradeRequest(id))).toEqual({ error: REQUEST_NOT_OPEN });
    expect(bobStore.result.current.receivedRequests.map((r) => r.id)).toEqual([id]);
    bobStore.unmount();

    const annStore = await mounted(ann);
    expect(await call(annStore, (s) => s.withdrawTradeRequest(id))).toEqual({ error: null });
    expect(annStore.result.current.sentRequests).toEqual([]);
    // A second withdrawal finds no open row and gets the same text as a player who may not
    // withdraw: the two cases are not told apart.
    expect(await call(annStore, (s) => s.withdrawTradeRequest(id))).toEqual({ error: REQUEST_NOT_OPEN });
  });

  test('a decided offer is shown to its sender once', async () => {
    const ann = await playerWithCards(['Dachs'], 'Ann');
    const bob = await playerWithCards(['Uhu'], 'Bob');
    const id = await offer(ann, bob, 0);
    const bobStore = await mounted(bob);
    await call(bobStore, (s) => s.declineTradeRequest(id));
    bobStore.unmount();

    const annStore = await mounted(ann);
    expect(annStore.result.current.tradeOutcomes.map((r) => [r.id, r.status])).toEqual([[id, 'declined']]);
    await call(annStore, (s) => s.acknowledgeOutcomes([id]));
    expect(annStore.result.current.tradeOutcomes).toEqual([]);
    annStore.unmount();
    // With an empty cache the outcome could only come from the backend, so its absence shows that
    // the acknowledgement was saved there.
    const again = await mounted(ann);
    expect(again.result.current.tradeOutcomes).toEqual([]);
  });
});

describe('accept and the daily limit', () => {
  test('the day’s accepted trades use up the limit; the backend refuses one more, which stays open', async () => {
    // One species more than the limit on each side leaves exactly one offer over once the day's
    // trades are used up.
    const mine = Array.from({ length: dailyTradeLimit + 1 }, (_, n) => `Annart ${n}`);
    const theirs = Array.from({ length: dailyTradeLimit + 1 }, (_, n) => `Bobart ${n}`);
    const ann = await playerWithCards(mine, 'Ann');
    const bob = await playerWithCards(theirs, 'Bob');
    const ids: string[] = [];
    // The offers run one after another because each signs Ann in on the shared session; side by
    // side they would overwrite it.
    for (let n = 0; n <= dailyTradeLimit; n += 1) ids.push(await offer(ann, bob, n));

    const store = await mounted(bob);
    for (let n = 0; n < dailyTradeLimit; n += 1) {
      // Checked before each acceptance, so the figure runs from the limit down to 1 inside the
      // loop and is 0 after it.
      expect(store.result.current.tradesRemainingToday).toBe(dailyTradeLimit - n);
      expect(await call(store, (s) => s.acceptTradeRequest(ids[n]))).toEqual({ error: null });
    }
    expect(store.result.current.tradesRemainingToday).toBe(0);
    expect(await call(store, (s) => s.acceptTradeRequest(ids[dailyTradeLimit]))).toEqual({ error: expect.stringMatching(/Tageslimit/) });
    expect(store.result.current.receivedRequests.map((r) => r.id)).toEqual([ids[dailyTradeLimit]]);

    // The cards changed hands.
    const bobCards = await call(store, (s) => s.fetchPlayerCards(bob.id));
    // Each trade swaps one card for one. With a limit of 2, Bob ends with "Annart 0", "Annart 1"
    // and his own "Bobart 2", the card of the refused request.
    expect(bobCards.map((c) => c.species_name).sort()).toEqual([...mine.slice(0, dailyTradeLimit), theirs[dailyTradeLimit]].sort());
  });

  test('a refusal of the procedure is passed through', async () => {
    const ann = await playerWithCards(['Dachs'], 'Ann');
    const bob = await playerWithCards(['Uhu'], 'Bob');
    const id = await offer(ann, bob, 0);
    // Only the receiver may accept.
    const store = await mounted(ann);
    // The wording belongs to the backend, so any text that is not blank will do.
    expect(await call(store, (s) => s.acceptTradeRequest(id))).toEqual({ error: expect.stringMatching(/\S/) });
    // A refused acceptance uses up none of the allowance.
    expect(store.result.current.tradesRemainingToday).toBe(dailyTradeLimit);
  });

  // The backend cannot be made to fail this way: a stand-in procedure call, checked for what it receives.
  test.each([
    ['a failed call', { message: 'permission denied' }, 'permission denied'],
    ['a failed call without message', { message: '' }, 'Fehler beim Akzeptieren'],
  ])('%s is passed through', async (_, failure, text) => {
    const bob = await signedInTestUser();
    // Every other procedure goes to the backend as it is.
    const rpc = jest.fn((name: string, args?: Record<string, unknown>) =>
      name === 'execute_direct_trade' ? Promise.resolve({ data: null, error: failure }) : Reflect.apply(bob.client.rpc, bob.client, [name, args]),
    );
    // Only rpc is replaced; other properties come from the real client. Calls passed on run with
    // that client as their "this", which a detached method would lose.
    const client = new Proxy(bob.client, { get: (target, key) => (key === 'rpc' ? rpc : Reflect.get(target, key)) });
    const store = await mounted({ id: bob.id, client });
    expect(await call(store, (s) => s.acceptTradeRequest('r1'))).toEqual({ error: text });
    expect(rpc).toHaveBeenCalledWith('execute_direct_trade', { p_request_id: 'r1' });
    expect(store.result.current.tradesRemainingToday).toBe(dailyTradeLimit);
  });
});
