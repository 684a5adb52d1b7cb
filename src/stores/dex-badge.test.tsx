/*
 * Tests the badge's two pure helpers on their own, then the provider with a mocked player and
 * collection on top of AsyncStorage. Tests change the shared `mockApp` object and rerender to
 * imitate a finished load, a new card or a sign-in. They then compare the count with the record
 * stored under the owner's key, where `install` stands for nobody signed in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DEX_SEEN_KEY, DexBadgeProvider, newCardCount, parseSeen, useDexBadge } from './dex-badge';

// The badge reads the signed-in player and the held cards; both are set here as the stores would.
const mockApp = { user: null as { id: string } | null, cards: [] as { id: string }[], loading: true };
jest.mock('@/kit', () => ({ useAuth: () => ({ user: mockApp.user, initialized: true }) }));
jest.mock('./collection', () => ({ useSpeciesState: () => ({ cards: mockApp.cards, loading: mockApp.loading }) }));

const wrapper = ({ children }: { children: ReactNode }) => <DexBadgeProvider>{children}</DexBadgeProvider>;
const ids = (...names: string[]) => names.map((id) => ({ id }));

beforeEach(async () => {
  await AsyncStorage.clear();
  // Changes the object in place, because the mocks hold on to this very object. `loading` starts
  // as true, so a test decides when the collection arrives.
  Object.assign(mockApp, { user: null, cards: [], loading: true });
});

// Valid JSON that is not an array also reads as null, while an array keeps its strings and drops
// the rest, here the 2.
test.each([
  [null, null],
  ['not json', null],
  ['{"a":1}', null],
  ['["a", 2, "b"]', new Set(['a', 'b'])],
])('stored %p reads as %p', (stored, seen) => {
  expect(parseSeen(stored)).toEqual(seen);
});

// Null means no record yet and gives 0. A seen id that is no longer held, such as `gone`, does not
// lower the count.
test.each([
  [ids('a', 'b'), null, 0],
  [ids('a', 'b', 'c'), new Set(['a']), 2],
  [ids('a'), new Set(['a', 'gone']), 0],
])('held %j, seen %p: %p new', (cards, seen, n) => {
  expect(newCardCount(cards, seen)).toBe(n);
});

test('a first start counts the loaded collection as seen; later cards are new until the Dex is seen', async () => {
  const { result, rerender } = renderHook(() => useDexBadge(), { wrapper });
  Object.assign(mockApp, { cards: ids('a', 'b'), loading: false });
  rerender({});
  await waitFor(async () => expect(await AsyncStorage.getItem(`${DEX_SEEN_KEY}:install`)).toBe('["a","b"]'));
  expect(result.current.newCount).toBe(0);

  mockApp.cards = ids('c', 'a', 'b');
  rerender({});
  expect(result.current.newCount).toBe(1);
  act(() => result.current.markSeen());
  expect(result.current.newCount).toBe(0);
  // Compared as sets, since the ids are written in the order the cards are held, here c, a, b.
  await waitFor(async () => expect(parseSeen(await AsyncStorage.getItem(`${DEX_SEEN_KEY}:install`))).toEqual(new Set(['a', 'b', 'c'])));
});

test('what was seen is kept per account on this device, and a restart keeps the count', async () => {
  await AsyncStorage.setItem(`${DEX_SEEN_KEY}:install`, '["a"]');
  Object.assign(mockApp, { cards: ids('a', 'b'), loading: false });
  const first = renderHook(() => useDexBadge(), { wrapper });
  await waitFor(() => expect(first.result.current.newCount).toBe(1));

  // A first sign-in on this device: the account's cards as loaded count as seen.
  Object.assign(mockApp, { user: { id: 'u1' }, cards: ids('a', 'b', 'x', 'y') });
  // The owner becomes `u1`, which has no record, so all four cards are taken as seen and the count
  // drops from 1 to 0.
  first.rerender({});
  await waitFor(async () => expect(await AsyncStorage.getItem(`${DEX_SEEN_KEY}:u1`)).not.toBeNull());
  expect(first.result.current.newCount).toBe(0);
  first.unmount();

  // The install's own record is untouched by the account's.
  Object.assign(mockApp, { user: null, cards: ids('a', 'b') });
  // A fresh provider stands for the restart. It reads `["a"]` again, so only b is new.
  const again = renderHook(() => useDexBadge(), { wrapper });
  await waitFor(() => expect(again.result.current.newCount).toBe(1));
});

test('while the collection loads, a look at the Dex changes nothing', async () => {
  await AsyncStorage.setItem(`${DEX_SEEN_KEY}:install`, '["a"]');
  const { result, rerender } = renderHook(() => useDexBadge(), { wrapper });
  await waitFor(async () => expect(await AsyncStorage.getItem(`${DEX_SEEN_KEY}:install`)).toBe('["a"]'));
  // `markSeen` returns early while loading. Recording the still empty list would make both a and b
  // new later, a count of 2 instead of 1.
  act(() => result.current.markSeen());
  Object.assign(mockApp, { cards: ids('a', 'b'), loading: false });
  rerender({});
  await waitFor(() => expect(result.current.newCount).toBe(1));
});
