/*
 * Runs `StreakProvider` through its `useStreak` hook in both modes: signed in, where the figures
 * come from the player's profile row in a test backend, and signed out, where they come from a
 * record in local storage. `render` builds the whole setting for a test: an in-memory store, a
 * client whose requests are recorded, a clock and a log. It seeds the profile before mounting the
 * hook and returns these parts, so a test can check the shown values together with what was
 * written, requested or logged. The signed-in user is shared module state, which `render` sets
 * anew each time.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { Database } from '@/backend';
import { recordingFetch, scannedCardFields, serviceTestClient, signedInTestUser, testClient, testCollector } from '@/test-utils/backend';

import { withQueryClient } from '@/test-utils/query';

import { STREAK_KEY, StreakProvider, useStreak, type StreakDeps } from './streak';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`. `useAuth` reads this one at each call, so a reassignment takes
 * effect at the next render.
 */
let mockUser: { id: string } | null = null;
jest.mock('@/kit', () => ({ getSupabaseClient: jest.fn(), useAuth: () => ({ user: mockUser }) }));

type ProfileFigures = { current_streak: number; longest_streak: number; last_scan_date: string | null };

type Options = {
  stored?: string | null;
  readFails?: boolean;
  writeFails?: boolean;
  /** A real signed-in player (with these figures, or with the profile row removed), else signed out. */
  player?: ProfileFigures | 'no-row';
  /** The backend cannot be reached. */
  down?: boolean;
  /**
   * A fixed instant, or 'real' for the tests in which the backend itself dates a scan. Left out,
   * it is noon UTC on 2025-03-05, which makes 2025-03-04 yesterday.
   */
  now?: string | 'real';
  /** Stands for the sign-in's link of the install, given the player's client. */
  linked?: (client: SupabaseClient<Database>) => Promise<void>;
};

// The streak reads the signed-in player's row from the test backend; signed out it keeps its own record.
async function render(o: Options = {}) {
  const memory = new Map<string, string>();
  if (o.stored != null) memory.set(STREAK_KEY, o.stored);
  // Holds successful writes in order, so a test can tell one write from two that leave the same
  // final record.
  const writes: string[] = [];
  const net = recordingFetch();
  let client: SupabaseClient<Database> = testClient({ fetch: net.fetch });
  let userId: string | null = null;
  if (o.player) {
    const player = await signedInTestUser('streak', undefined, { fetch: net.fetch });
    client = player.client;
    userId = player.id;
    // Seeding goes through a separate service client that is not given `net.fetch`, so it does not
    // show up among the recorded requests.
    if (o.player === 'no-row') await serviceTestClient().from('user_profiles').delete().eq('id', player.id);
    else await serviceTestClient().from('user_profiles').update(o.player).eq('id', player.id);
  }
  // Set after sign-in and seeding, so that the failure meets the provider's own profile request.
  if (o.down) net.rules.fail = /user_profiles/;
  // Drops what the sign-in recorded; what a test finds in `seen` comes from after this point. The
  // array is emptied in place, so the recorder and the test keep sharing it.
  net.seen.length = 0;
  // Has to precede `renderHook`, since the first render already asks `useAuth` for the user.
  mockUser = userId ? { id: userId } : null;
  const log = { log: jest.fn(), error: jest.fn() };
  const deps: StreakDeps = {
    storage: {
      getItem: async (k: string) => {
        if (o.readFails) throw new Error('read failed');
        return memory.get(k) ?? null;
      },
      setItem: async (k: string, v: string) => {
        // Thrown before anything is recorded, so a failed write leaves both `writes` and `memory`
        // as they were.
        if (o.writeFails) throw new Error('write failed');
        writes.push(v);
        memory.set(k, v);
      },
    },
    client: () => client,
    now: () => (o.now === 'real' ? Date.now() : Date.parse(o.now ?? '2025-03-05T12:00:00Z')),
    log,
    ...(o.linked ? { linked: () => o.linked!(client) } : {}),
  };
  const provider = ({ children }: { children: ReactNode }) => <StreakProvider deps={deps}>{children}</StreakProvider>;
  const hook = renderHook(() => useStreak(), { wrapper: withQueryClient(provider) });
  return { ...hook, writes, net, log, memory, client, userId };
}

/**
 * The three figures in a fixed order: current, longest, last day.
 */
const values = (r: ReturnType<typeof useStreak>) => [r.currentStreak, r.longestStreak, r.lastScanDate];

test('outside its provider the accessor names it', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  mockUser = null;
  expect(() => renderHook(() => useStreak(), { wrapper: withQueryClient() })).toThrow('useStreak must be used within StreakProvider');
});

describe('signed in: the account\'s streak', () => {
  test('is read from the profile; a local record neither shows nor is overwritten', async () => {
    // The two sources differ in each figure, so a mix-up would show. The profile's last day is
    // yesterday by the test clock, so its 5 is still visible and not shown as 0.
    const s = await render({
      stored: '{"currentStreak":1,"longestStreak":1,"lastScanDate":"2025-03-05"}',
      player: { current_streak: 5, longest_streak: 30, last_scan_date: '2025-03-04' },
    });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([5, 30, '2025-03-04']);
    // Exactly one request, for three columns of the player's own row. The replace turns encoded
    // commas into plain ones to match the form `restCalls` gives.
    expect(s.net.restCalls()).toEqual([
      `GET user_profiles?select=current_streak%2Clongest_streak%2Clast_scan_date&id=eq.${s.userId}`.replace(/%2C/g, ','),
    ]);
    expect(s.writes).toEqual([]);
  });

  test('is read once the install is linked, so a day it scanned signed out counts for the account', async () => {
    const install = await testCollector();
    // The scan is stored with no user and before the player is rendered, so it belongs to the
    // install alone until `link_collector` runs.
    const scan = await install.client.from('species_cards').insert({ user_id: null, anon_user_id: install.id, ...(await scannedCardFields(install, 'Igel')) });
    expect(scan.error).toBeNull();
    let linkDone: () => void = () => {};
    // A promise the test settles by hand. Its executor runs at once, so `linkDone` is already the
    // real resolver when the next line is reached.
    const held = new Promise<void>((resolve) => (linkDone = resolve));
    const s = await render({
      player: { current_streak: 0, longest_streak: 0, last_scan_date: null },
      now: 'real',
      linked: async (client) => {
        await held;
        const { error } = await client.rpc('link_collector', { p_collector_id: install.id }).setHeader('x-collector-key', install.key);
        expect(error).toBeNull();
      },
    });
    // While the link is held back, no profile request may go out; an early read would bring back
    // the seeded zeros and miss the scanned day.
    expect(s.net.restCalls().filter((c) => c.includes('user_profiles'))).toEqual([]);
    linkDone();
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(s.result.current.currentStreak).toBe(1);
    expect(s.result.current.lastScanDate).toBe(new Date().toISOString().slice(0, 10));
  });

  test('a card counted by the backend is read back; nothing is written by the phone', async () => {
    const s = await render({ player: { current_streak: 0, longest_streak: 0, last_scan_date: null }, now: 'real' });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([0, 0, null]);
    // A card stored with the player's session: the backend counts the day.
    const install = await testCollector();
    // Inserted directly with the player's client, past the provider, so the hook still holds zeros
    // until `updateStreak` is called.
    const stored = await s.client
      .from('species_cards')
      .insert({ user_id: null, anon_user_id: install.id, ...(await scannedCardFields(install, 'Dachs')) })
      .select('id')
      .single()
      .setHeader('x-collector-key', install.key);
    expect(stored.error).toBeNull();
    // Removes the insert's own POST, which would otherwise break the check below that only GET
    // requests were made.
    s.net.seen.length = 0;
    await act(() => s.result.current.updateStreak());
    expect(s.result.current.currentStreak).toBe(1);
    expect(s.result.current.lastScanDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // `every` would also pass on an empty list, but the count going from 0 to 1 above shows that a
    // read took place.
    expect(s.net.seen.every((r) => r.method === 'GET')).toBe(true);
    expect(s.writes).toEqual([]);
  });

  test.each([
    ['no profile row', { player: 'no-row' as const }],
    ['backend unreachable', { player: { current_streak: 2, longest_streak: 2, last_scan_date: null }, down: true }],
  ])('%s: start values, logged', async (_, o) => {
    // The local record holds 2 and 3, so the expected zeros prove that it does not stand in when
    // the account's row cannot be had.
    const s = await render({ stored: '{"currentStreak":2,"longestStreak":3,"lastScanDate":"2025-03-04"}', ...o });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([0, 0, null]);
    expect(s.log.error).toHaveBeenCalledWith('Error loading streak:', expect.anything());
  });
});

describe('shown streak', () => {
  // With the clock on 2025-03-05 the limit is 2025-03-04: '2025-03-03' sorts before it and shows
  // 0, while '2025-03-07' sorts after it and keeps 4. The longest streak stays 9 in each case.
  test.each([
    ['today', '2025-03-05', 4],
    ['yesterday', '2025-03-04', 4],
    ['before yesterday', '2025-03-03', 0],
    ['a clock set back', '2025-03-07', 4],
  ])('last day %s shows %p', async (_, day, shown) => {
    const s = await render({ player: { current_streak: 4, longest_streak: 9, last_scan_date: day } });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(s.result.current.currentStreak).toBe(shown);
    expect(s.result.current.longestStreak).toBe(9);
  });
});

describe('signed out: the install\'s own count', () => {
  test('the local record stands; the backend is not asked', async () => {
    const s = await render({ stored: '{"currentStreak":2,"longestStreak":3,"lastScanDate":"2025-03-04"}' });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([2, 3, '2025-03-04']);
    expect(s.net.seen).toEqual([]);
  });

  // One case fails while parsing, the other while reading; both have to end in the same logged
  // error and the start values.
  test.each([
    ['invalid JSON', { stored: '{oops' }],
    ['unreadable store', { readFails: true }],
  ])('%s: start values', async (_, o) => {
    const s = await render(o);
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    expect(values(s.result.current)).toEqual([0, 0, null]);
    expect(s.log.error).toHaveBeenCalledWith('Error loading streak:', expect.any(Error));
  });

  test('counts the day and saves it locally', async () => {
    const s = await render({ stored: '{"currentStreak":4,"longestStreak":4,"lastScanDate":"2025-03-04"}' });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    await act(() => s.result.current.updateStreak());
    // The last day was yesterday, so 4 becomes 5, and 5 beats the old best of 4. The stored text
    // is compared whole, which also fixes the order of its members.
    expect(values(s.result.current)).toEqual([5, 5, '2025-03-05']);
    expect(s.memory.get(STREAK_KEY)).toBe('{"currentStreak":5,"longestStreak":5,"lastScanDate":"2025-03-05"}');
    expect(s.net.seen).toEqual([]);
  });

  test('two overlapping calls on one day count it once', async () => {
    const s = await render();
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    // Both calls start before either has finished. The second has to see the day set by the first;
    // if both counted from the empty record, there would be two writes. The trailing `then` drops
    // the pair of results, leaving `act` a promise without a value.
    await act(() => Promise.all([s.result.current.updateStreak(), s.result.current.updateStreak()]).then(() => {}));
    expect(values(s.result.current)).toEqual([1, 1, '2025-03-05']);
    expect(s.writes).toEqual(['{"currentStreak":1,"longestStreak":1,"lastScanDate":"2025-03-05"}']);
    expect(s.log.log).toHaveBeenCalledWith('✅ Streak already counted today');
  });

  test('a failing local write keeps the new values on screen and never throws', async () => {
    const s = await render({ writeFails: true });
    await waitFor(() => expect(s.result.current.loading).toBe(false));
    // Awaited without a catch, so a rejection from `updateStreak` would fail the test here.
    await act(() => s.result.current.updateStreak());
    expect(values(s.result.current)).toEqual([1, 1, '2025-03-05']);
    expect(s.log.error).toHaveBeenCalledWith('Error updating streak:', expect.any(Error));
  });
});

test('signing out shows the install\'s record, not the account\'s figures', async () => {
  const s = await render({
    stored: '{"currentStreak":1,"longestStreak":1,"lastScanDate":"2025-03-05"}',
    player: { current_streak: 7, longest_streak: 8, last_scan_date: '2025-03-05' },
  });
  // Waiting for 7 first makes sure the account's figures were on screen, so the change to 1 really
  // comes from signing out.
  await waitFor(() => expect(s.result.current.currentStreak).toBe(7));
  mockUser = null;
  // The mocked `useAuth` notifies nobody, so only a new render picks up the cleared user.
  s.rerender({});
  await waitFor(() => expect(values(s.result.current)).toEqual([1, 1, '2025-03-05']));
});
