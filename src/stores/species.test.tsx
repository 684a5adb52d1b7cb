/*
 * Mounts the provider over the fake client and checks what useSpecies hands out: figures derived
 * from the held cards, overlapping reloads and a change of account. The reply callback steers the
 * timing, since it may return a promise that settles late. The signed-in user comes from a shared
 * variable behind the mocked auth hook, so a test switches accounts by setting it and rendering
 * again.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { makeCard } from '@/model/test-cards';

import { SpeciesProvider, useSpecies } from './species';
import type { SpeciesDeps } from './species-actions';
import { fakeClient, type Call, type Reply } from './species-test-client';

/**
 * Jest hoists jest.mock above the other code and lets its factory use an outer variable only if
 * the name starts with "mock".
 */
let mockUser: { id: string } | null = null;
jest.mock('@/kit', () => ({
  createSessionlessClient: jest.fn(),
  getSharedSupabaseClient: jest.fn(),
  // Read at each call, so a rerender picks up a changed user.
  useAuth: () => ({ user: mockUser }),
}));

function render(reply: (call: Call) => Reply | Promise<Reply>) {
  const { client } = fakeClient(reply);
  const deps: SpeciesDeps = {
    client: async () => client,
    getCollectorId: async () => 'anon_1_abc',
    readCollectorId: async () => 'anon_1_abc',
    log: { error: jest.fn() },
  };
  const wrapper = ({ children }: { children: ReactNode }) => <SpeciesProvider deps={deps}>{children}</SpeciesProvider>;
  return renderHook(() => useSpecies(), { wrapper });
}

test('outside its provider the accessor names it', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useSpecies())).toThrow('useSpecies must be used within SpeciesProvider');
});

test('loads on start; unique cards and counts come from the held cards', async () => {
  const fox1 = makeCard({ species_name: 'Fuchs', scientific_name: 'Vulpes vulpes' });
  const fox2 = makeCard({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' });
  const fox3 = makeCard({ species_name: 'Fuchs', scientific_name: 'Vulpes vulpes' });
  const oak = makeCard({ species_name: 'Eiche', scientific_name: '' });
  const { result } = render((call) =>
    call.table === 'rpc:global_species_count' ? { data: 12 } : { data: [fox1, fox2, fox3, oak] },
  );
  expect(result.current.loading).toBe(true);
  expect(result.current.globalCount).toBe(0);
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.globalCount).toBe(12);
  // All three foxes share a scientific name and give one entry, the first held. Counts go by
  // species name instead, so 'Fuchs' finds fox1 and fox3 but not fox2.
  expect(result.current.getUniqueCards()).toEqual([fox1, oak]);
  expect(result.current.getCardCount('Fuchs')).toBe(2);
  expect(result.current.getCardCount('Rotfuchs')).toBe(1);
  expect(result.current.getCardCount('Dachs')).toBe(0);

  await act(async () => {
    await result.current.deleteCard(fox1.id);
  });
  // With fox1 gone, fox2 is the first card of its scientific name and takes its place; fox3 alone
  // is left for 'Fuchs'.
  expect(result.current.getUniqueCards()).toEqual([fox2, oak]);
  expect(result.current.getCardCount('Fuchs')).toBe(1);
  expect(result.current.globalCount).toBe(12);
});

test('overlapping reloads: the one that ends last wins', async () => {
  // Counts card loads only, as the global count is answered before the increment.
  let n = 0;
  const first = makeCard({ id: 'first' });
  const second = makeCard({ id: 'second' });
  const { result } = render(async (call) => {
    if (call.table === 'rpc:global_species_count') return { data: 0 };
    n += 1;
    // The start-up load answers late, the later refresh answers at once.
    if (n === 1) return new Promise((r) => setTimeout(() => r({ data: [first] }), 30));
    return { data: [second] };
  });
  await act(async () => {
    await result.current.refreshCards();
  });
  // The refresh has answered while the start-up load is still waiting on its 30 ms timer; when
  // that ends, its older answer replaces the newer one.
  expect(result.current.cards).toEqual([second]);
  await waitFor(() => expect(result.current.cards).toEqual([first]));
  expect(result.current.loading).toBe(false);
});

test('a change of account drops the held cards and what a load for the earlier account brings back', async () => {
  const annCard = makeCard({ id: 'ann', user_id: 'ann' });
  // Doubles as a switch: while it is undefined, a load for ann answers at once; once it holds a
  // function, the next one hangs until released.
  let release: (() => void) | undefined;
  mockUser = { id: 'ann' };
  const { result, rerender } = render(async (call) => {
    if (call.table === 'rpc:global_species_count') return { data: 0 };
    const filter = JSON.stringify(call.ops);
    if (filter.includes('user_id.eq.ann')) {
      // Ann's second load is slow: it ends after the sign-out.
      if (release === undefined) return { data: [annCard] };
      return new Promise((r) => (release = () => r({ data: [annCard] })));
    }
    return { data: [] };
  });
  await waitFor(() => expect(result.current.cards).toEqual([annCard]));
  // Arms the slow branch. This must follow the first load, which would otherwise hang, and precede
  // the refresh.
  release = () => {};
  // Not awaited, since it cannot finish before the release below.
  const pending = result.current.refreshCards();
  mockUser = null;
  rerender({});
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.cards).toEqual([]);
  // Calls the resolver that the slow reply has put in place of the empty function; without it the
  // pending refresh would never settle. Ann's card arrives after the sign-out and must not show.
  release();
  await act(() => pending);
  expect(result.current.cards).toEqual([]);
  mockUser = null;
});
