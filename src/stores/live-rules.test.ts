/*
 * Calls the pure live rules with plain values: hand-built changes and a fixed held state go to
 * targetsOf, a run of statuses is threaded through afterStatus, and reopenDelay is sampled on both
 * sides of its cap.
 */
import { afterStatus, NEW_CHANNEL, reopenDelay, targetsOf, type ChannelStatus, type LiveChange } from './live-rules';

/**
 * One request and one card count as shown, under different ids, so a delete looked up in the wrong
 * list would come back empty.
 */
const held = { hasRequest: (id: string) => id === 'held-request', hasCard: (id: string) => id === 'held-card' };

const request = (type: LiveChange['type'], id: string | null, status: string | null = null): LiveChange => ({ table: 'trade_requests', type, id, status });
const card = (type: LiveChange['type'], id: string | null): LiveChange => ({ table: 'species_cards', type, id, status: null });

test.each<[string, LiveChange, string[]]>([
  ['a request to or from the player', request('INSERT', 'r1', 'pending'), ['requests']],
  ['a decline or withdrawal', request('UPDATE', 'r1', 'declined'), ['requests']],
  // The other player's figures and cards changed with the swap.
  ['an accepted trade', request('UPDATE', 'r1', 'accepted'), ['requests', 'players']],
  ['a card that came to the player', card('UPDATE', 'c1'), ['cards']],
  ['a card of another device of the player', card('INSERT', 'c1'), ['cards']],
  // Deletes reach every subscriber of the table on the hosted service: only shown rows count.
  ['a shown request that went with its card', request('DELETE', 'held-request'), ['requests']],
  ["someone else's deleted request", request('DELETE', 'other'), []],
  ['a shown card deleted on another device', card('DELETE', 'held-card'), ['cards']],
  ["someone else's deleted card", card('DELETE', 'other'), []],
  ['a delete without a key', card('DELETE', null), []],
  ['another table', { table: 'user_profiles', type: 'UPDATE', id: 'p', status: null }, []],
])('%s', (_, change, expected) => {
  // toEqual compares in order: an accepted trade must give 'requests' before 'players'.
  expect(targetsOf(change, held)).toEqual(expected);
});

test('the channel refreshes everything only when it is back after a loss', () => {
  const run = (statuses: ChannelStatus[]) => {
    // Carried from one status to the next, since a loss shows only at a later SUBSCRIBED.
    let state = NEW_CHANNEL;
    return statuses.map((s) => {
      const next = afterStatus(state, s);
      state = next.state;
      return next.refreshAll;
    });
  };
  // The stores loaded at sign-in: the first subscription needs nothing more.
  expect(run(['SUBSCRIBED'])).toEqual([false]);
  // The error sets lost; the next SUBSCRIBED reports and clears it, so the repeated one gives
  // false.
  expect(run(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED', 'SUBSCRIBED'])).toEqual([false, false, true, false]);
  // Two losses in a row still end in a single refresh.
  expect(run(['SUBSCRIBED', 'TIMED_OUT', 'CLOSED', 'SUBSCRIBED'])).toEqual([false, false, false, true]);
  // Refused at first and subscribed later: what changed meanwhile is loaded.
  expect(run(['CHANNEL_ERROR', 'SUBSCRIBED'])).toEqual([false, true]);
});

test('a channel that keeps closing is opened again less and less often, at most every 30 s', () => {
  // Four closures give 1000 * 2 ** 4 = 16 s; five would give 32 s, so the cap applies from there.
  expect([0, 1, 2, 4, 5, 10].map(reopenDelay)).toEqual([1000, 2000, 4000, 16_000, 30_000, 30_000]);
});
