/*
 * Runs the species provider and its hooks against a real test backend, where the recorded network
 * can hold or fail requests whose path matches a pattern. Cards are written to the backend
 * directly or through the store's own actions, and the tests then check what a consumer sees. Many
 * of them depend on order: a request is held, something else happens, and only then does the held
 * answer arrive. The sign-in is a module variable that the mocked auth hook reads on each render,
 * so a change of it needs a rerender to take effect.
 */
import { act, render as renderTree, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { SpeciesCard } from '@/model';
import {
  newCardFields,
  scannedCardFields,
  recordingFetch,
  serviceTestClient,
  signedInTestUser,
  testClient,
  testCollector,
  type TestCollector,
  type TestUser,
} from '@/test-utils/backend';
import { withQueryClient } from '@/test-utils/query';

import { COLLECTION_PAGE_SIZE } from './queries/card-queries';
import { SpeciesProvider, useSpecies, useSpeciesActions, useSpeciesState, type SpeciesActions } from './collection';
import { toCard, type SpeciesDeps } from './collection-actions';

/**
 * The `mock` prefix lets the hoisted `jest.mock` factory refer to this variable. It is read inside
 * `useAuth`, not when the factory runs, so a test can change the account midway.
 */
let mockUser: { id: string } | null = null;
jest.mock('@/kit', () => ({
  createSessionlessClient: jest.fn(),
  getSupabaseClient: jest.fn(),
  // `initialized` is left out: the provider waits only when it is exactly `false`, so with
  // `undefined` the loads start at once.
  useAuth: () => ({ user: mockUser }),
}));

// The provider runs on real clients of the test backend: the install's, and the player's when signed in.
function testDeps(collector: TestCollector, net: ReturnType<typeof recordingFetch>, player: TestUser | null): SpeciesDeps {
  const install = testClient({ headers: { 'x-collector-key': collector.key }, fetch: net.fetch });
  return {
    // The mode is ignored, so reading and creating use the same client. A signed-in call without a
    // `player` falls back to the install's client.
    client: async (_, signedIn) => (signedIn && player ? player.client : install),
    getCollectorId: async () => collector.id,
    readCollectorId: async () => collector.id,
    log: { error: jest.fn() },
  };
}

function render(collector: TestCollector, net = recordingFetch(), player: TestUser | null = null) {
  // Built once, outside the component. The provider's actions are memoized on `deps`, so a new
  // object per render would give them a new identity each time.
  const deps = testDeps(collector, net, player);
  const provider = ({ children }: { children: ReactNode }) => <SpeciesProvider deps={deps}>{children}</SpeciesProvider>;
  // The number of cards shown after each change of them.
  const sizes: number[] = [];
  const hook = renderHook(
    () => {
      const store = useSpecies();
      // Runs during render and records a length only when it differs from the last one. On an
      // empty array `at(-1)` is `undefined`, so the first render always adds an entry, even for 0
      // cards.
      if (sizes.at(-1) !== store.cards.length) sizes.push(store.cards.length);
      return store;
    },
    { wrapper: withQueryClient(provider) },
  );
  return { ...hook, net, sizes, deps };
}

/**
 * Inserts with the collector's own client, past the provider. A mounted store therefore learns of
 * the card only from its next read.
 */
async function store(collector: TestCollector, species: string, scientific: string): Promise<SpeciesCard> {
  const { data, error } = await collector.client
    .from('species_cards')
    .insert({ user_id: null, anon_user_id: collector.id, ...(await scannedCardFields(collector, species, { scientific_name: scientific })) })
    .select()
    .single();
  if (error || !data) throw error;
  return toCard(data);
}

beforeEach(() => {
  mockUser = null;
});

test('outside its provider the accessor names it', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The wrapper supplies a query client but no species provider, so the error comes from the
  // context check and not from a missing client.
  expect(() => renderHook(() => useSpecies(), { wrapper: withQueryClient() })).toThrow('useSpecies must be used within SpeciesProvider');
});

test('loads on start; unique cards and counts (by species key) come from the held cards; a delete keeps the rest', async () => {
  const collector = await testCollector();
  const oak = await store(collector, 'Eiche', '');
  await store(collector, 'Fuchs', 'Vulpes vulpes');
  // Another language and spelling of the same species: one cell, counted like trading counts it.
  const fox2 = await store(collector, 'Rotfuchs', ' vulpes  VULPES');
  const fox1 = await store(collector, 'Fuchs', 'Vulpes vulpes');
  const { result } = render(collector);
  expect(result.current.loading).toBe(true);
  expect(result.current.globalCount).toBeNull();
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.globalCount).toBeGreaterThan(0);
  // Four cards make two species. The newest copy stands for its species and the newest species
  // comes first, hence the last stored fox before the oak.
  expect(result.current.getUniqueCards().map((c) => c.id)).toEqual([fox1.id, oak.id]);
  expect(result.current.getCardCount(fox1)).toBe(3);
  expect(result.current.getCardCount(fox2)).toBe(3);
  expect(result.current.getCardCount(oak)).toBe(1);
  // A card with only a species name is enough to ask for a count, and a species not held gives 0.
  expect(result.current.getCardCount({ species_name: 'Dachs' })).toBe(0);

  await act(async () => {
    await result.current.deleteCard(fox1.id);
  });
  // The next newest fox takes over as the shown copy, and the count falls from 3 to 2.
  expect(result.current.getUniqueCards().map((c) => c.id)).toEqual([fox2.id, oak.id]);
  expect(result.current.getCardCount(fox2)).toBe(2);
});

test('overlapping loads: the answer of the later one stays, whatever answers last', async () => {
  const collector = await testCollector();
  const net = recordingFetch();
  net.rules.hold = /species_cards/;
  const { result } = render(collector, net);
  // The start-up load's answer waits; a card is added and a refresh answers at once.
  await waitFor(() => expect(net.restCalls().some((c) => c.startsWith('GET species_cards'))).toBe(true));
  // Stored only after the start-up GET was recorded, so the held answer cannot contain this card.
  const card = await store(collector, 'Dachs', 'Meles meles');
  // Lets new requests through. The one already held stays held until `release()`.
  net.rules.hold = null;
  await act(async () => {
    await result.current.refreshCards();
  });
  expect(result.current.cards.map((c) => c.id)).toEqual([card.id]);
  // The start-up load answers after the refresh, with the list from before the card.
  await act(async () => net.release());
  // One more empty turn lets the work that follows the released answer finish, so the check below
  // would catch a late overwrite.
  await act(async () => {});
  expect(result.current.cards.map((c) => c.id)).toEqual([card.id]);
  expect(result.current.loading).toBe(false);
});

test('a change of account drops the held cards and what a load for the earlier account brings back', async () => {
  const collector = await testCollector();
  const ann = await signedInTestUser('ann', undefined, { headers: { 'x-collector-key': collector.key } });
  const annCard = await store(collector, 'Dachs', 'Meles meles');
  // The card was stored with a null `user_id`; linking comes before the render so that Ann's first
  // load finds it.
  await ann.client.rpc('link_collector', { p_collector_id: collector.id });
  mockUser = { id: ann.id };
  const net = recordingFetch();
  const { result, rerender } = render(collector, net, ann);
  await waitFor(() => expect(result.current.cards.map((c) => c.id)).toEqual([annCard.id]));

  // Ann's refresh answers only after the sign-out.
  net.rules.hold = /species_cards/;
  // Keeps the promise without awaiting it. Awaiting here would hang, because its request is held
  // until further down.
  let pending: Promise<void> = Promise.resolve();
  await act(async () => {
    pending = result.current.refreshCards();
  });
  mockUser = null;
  // Cleared before the rerender, so the signed-out load can answer while Ann's is still held.
  net.rules.hold = null;
  rerender({});
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.cards).toEqual([]);
  // Awaiting the refresh after the release makes sure Ann's late answer has been handled before
  // the list is checked again.
  await act(async () => {
    net.release();
    await pending;
  });
  expect(result.current.cards).toEqual([]);
});

test('a consumer of the actions alone does not re-render when the cards change', async () => {
  const collector = await testCollector();
  const seen = { actionRenders: 0, cards: [] as string[] };
  let actions: SpeciesActions | null = null;
  function ActionsOnly() {
    // Handed out through an outer variable, so the test can call the actions without a component
    // that also reads the state.
    actions = useSpeciesActions();
    seen.actionRenders += 1;
    return null;
  }
  function CardsShown() {
    seen.cards = useSpeciesState().cards.map((c) => c.id);
    return null;
  }
  const Cache = withQueryClient();
  renderTree(
    <Cache>
      <SpeciesProvider deps={testDeps(collector, recordingFetch(), null)}>
        <ActionsOnly />
        <CardsShown />
      </SpeciesProvider>
    </Cache>,
  );
  await waitFor(() => expect(actions).not.toBeNull());
  // Baseline after mounting. The refresh and the delete below both change the cards, and neither
  // may add to it.
  const before = seen.actionRenders;

  const card = await store(collector, 'Dachs', 'Meles meles');
  await act(async () => {
    await actions!.refreshCards();
  });
  expect(seen.cards).toEqual([card.id]);
  await act(async () => {
    await actions!.deleteCard(card.id);
  });
  expect(seen.cards).toEqual([]);
  expect(seen.actionRenders).toBe(before);
});

test('a large collection: the first page shows at once, the rest follows; a reload never shrinks the list', async () => {
  const collector = await testCollector();
  // One card more than two full pages, so the load needs a third page holding a single card.
  const rows = Array.from({ length: 2 * COLLECTION_PAGE_SIZE + 1 }, (_, i) => ({
    user_id: null,
    anon_user_id: collector.id,
    ...newCardFields(`Art ${i}`),
  }));
  expect((await serviceTestClient().from('species_cards').insert(rows)).error).toBeNull();
  const { result, sizes, net } = render(collector);
  await waitFor(() => expect(result.current.cards).toHaveLength(rows.length));
  expect(result.current.loading).toBe(false);
  // The list grows by a page at a time, and the closing single card proves that the last page is
  // fetched without a request from the screen.
  expect(sizes).toEqual([0, COLLECTION_PAGE_SIZE, 2 * COLLECTION_PAGE_SIZE, rows.length]);

  const newer = await store(collector, 'Uhu', 'Bubo bubo');
  // Empties the same array the hook pushes to. The next render then records the current length
  // first, which is why the expected sizes start with `rows.length`.
  sizes.length = 0;
  net.seen.length = 0;
  await act(async () => {
    await result.current.refreshCards();
  });
  // Shown all the time; replaced once every page is there.
  expect(result.current.loading).toBe(false);
  expect(sizes).toEqual([rows.length, rows.length + 1]);
  expect(result.current.cards[0].id).toBe(newer.id);
  // The added card still fits on the third page, so a refresh costs one GET per page.
  expect(net.restCalls().filter((c) => c.startsWith('GET species_cards'))).toHaveLength(3);
}, 30_000);

test.each([
  ['added', 'Uhu'],
  ['deleted', null],
])('a card %s while a load is under way is not undone by that load', async (_, added) => {
  const collector = await testCollector();
  const old = await store(collector, 'Dachs', 'Meles meles');
  const net = recordingFetch();
  const { result } = render(collector, net);
  await waitFor(() => expect(result.current.cards.map((c) => c.id)).toEqual([old.id]));
  // A reload reads the list as it was; its answer comes only after the write.
  net.rules.hold = /species_cards\?select/;
  let reload: Promise<void> = Promise.resolve();
  await act(async () => {
    reload = result.current.refreshCards();
  });
  // The first load and the reload make two GETs. Waiting for the second ensures the reload was
  // sent before the write.
  await waitFor(() => expect(net.restCalls().filter((c) => c.startsWith('GET species_cards'))).toHaveLength(2));
  net.rules.hold = null;
  let expected: string[] = [];
  await act(async () => {
    if (added) {
      const { card } = await result.current.addCard(await scannedCardFields(collector, added));
      expected = [card!.id, old.id];
    } else {
      expect(await result.current.deleteCard(old.id)).toEqual({ error: null });
    }
  });
  // The write shows while the reload is still held, so it does not depend on that answer.
  expect(result.current.cards.map((c) => c.id)).toEqual(expected);
  await act(async () => {
    net.release();
    await reload;
  });
  // In both cases the held answer is the list with just the old card. Taking it over would lose
  // the added card or bring back the deleted one.
  await waitFor(() => expect(result.current.cards.map((c) => c.id)).toEqual(expected));
});

test('a failed reload keeps the cards on screen and ends loading', async () => {
  const collector = await testCollector();
  const card = await store(collector, 'Dachs', 'Meles meles');
  const net = recordingFetch();
  const { result } = render(collector, net);
  await waitFor(() => expect(result.current.cards.map((c) => c.id)).toEqual([card.id]));
  // Set only after the first load, so there are cards to keep. Both the list and the world count
  // fail from here on.
  net.rules.fail = /species_cards|global_species_count/;
  const count = result.current.globalCount;
  await act(async () => {
    await result.current.refreshCards();
  });
  expect(result.current.cards.map((c) => c.id)).toEqual([card.id]);
  expect(result.current.globalCount).toBe(count);
  expect(result.current.loading).toBe(false);
});

test('a first load that fails ends loading with an empty list', async () => {
  const collector = await testCollector();
  const net = recordingFetch();
  net.rules.fail = /species_cards/;
  const { result } = render(collector, net);
  await waitFor(() => expect(result.current.loading).toBe(false));
  // With no data ever read, the store gives an empty array rather than `undefined`.
  expect(result.current.cards).toEqual([]);
});

test('a world count that cannot be read stays unknown, not 0', async () => {
  const collector = await testCollector();
  const net = recordingFetch();
  net.rules.fail = /global_species_count/;
  const { result, deps } = render(collector, net);
  // Waits for the logged failure first, so the null below means a failed read and not one still
  // under way.
  await waitFor(() => expect(deps.log.error).toHaveBeenCalledWith('Error fetching global count:', expect.anything()));
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.globalCount).toBeNull();
});
