// The collection kept on the device, with the real store on the test backend: a start without
// the network shows what the account held, and no other account (nor the signed-out install)
// ever sees it.
import { onlineManager } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { SpeciesCard } from '@/model';
import { recordingFetch, scannedCardFields, signedInTestUser, testClient, testCollector, type TestCollector, type TestUser } from '@/test-utils/backend';
import { testQueryClient } from '@/test-utils/query';

import { SpeciesProvider, useSpecies } from '../collection';
import { toCard, type SpeciesDeps } from '../collection-actions';
import { ownerOfKey } from '../query-keys';
import { decodeKeptCache, encodeKeptCache, KEPT_CACHE_KEY } from './kept-cache';
import { KeptCacheOwner, KeptQueryProvider, ownerChange } from './kept-cache-provider';
import { createStoragePersister, type KeptStorage, type StoragePersister } from './storage-persister';

let mockUser: { id: string } | null = null;
jest.mock('@/kit', () => ({
  createSessionlessClient: jest.fn(),
  getSupabaseClient: jest.fn(),
  useAuth: () => ({ user: mockUser }),
}));

interface Player {
  user: TestUser;
  collector: TestCollector;
  cards: SpeciesCard[];
}

async function playerWithCards(name: string, species: string[]): Promise<Player> {
  const collector = await testCollector();
  const user = await signedInTestUser(name, undefined, { headers: { 'x-collector-key': collector.key } });
  const cards: SpeciesCard[] = [];
  for (const s of species) {
    const { data, error } = await collector.client
      .from('species_cards')
      .insert({ user_id: null, anon_user_id: collector.id, ...(await scannedCardFields(collector, s)) })
      .select()
      .single();
    if (error || !data) throw error;
    cards.push(toCard(data));
  }
  const { error } = await user.client.rpc('link_collector', { p_collector_id: collector.id });
  if (error) throw error;
  return { user, collector, cards: cards.reverse() };
}

function memoryStorage(): KeptStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

/** One app open on `storage`: the store's requests go through `net`, as the player now signed in. */
function openApp(storage: KeptStorage, players: Player[], net = recordingFetch()) {
  const persister = createStoragePersister({ storage, key: KEPT_CACHE_KEY, encode: (c) => encodeKeptCache(c), decode: decodeKeptCache, throttleMs: 60_000 });
  const current = () => players.find((p) => p.user.id === mockUser?.id) ?? null;
  const installs = new Map(players.map((p) => [p.user.id, testClient({ headers: { 'x-collector-key': p.collector.key }, fetch: net.fetch })]));
  const deps: SpeciesDeps = {
    client: async (_, signedIn) => {
      const player = current();
      if (!player) throw new Error('no install client signed out in this test');
      return signedIn ? testClient({ headers: { 'x-collector-key': player.collector.key, Authorization: `Bearer ${(await player.user.client.auth.getSession()).data.session?.access_token}` }, fetch: net.fetch }) : installs.get(player.user.id)!;
    },
    getCollectorId: async () => current()?.collector.id ?? 'anon_0_000000000',
    readCollectorId: async () => current()?.collector.id ?? 'anon_0_000000000',
    log: { error: jest.fn() },
  };
  const client = testQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <KeptQueryProvider client={client} persister={persister}>
      <KeptCacheOwner />
      <SpeciesProvider deps={deps}>{children}</SpeciesProvider>
    </KeptQueryProvider>
  );
  return { ...renderHook(() => useSpecies(), { wrapper }), persister, net };
}

function idsOf(cards: SpeciesCard[]): string[] {
  return cards.map((c) => c.id);
}

/** The owners of what the storage keeps. */
async function keptOwners(storage: KeptStorage): Promise<(string | null | undefined)[]> {
  const text = await storage.getItem(KEPT_CACHE_KEY);
  return text ? decodeKeptCache(text).clientState.queries.map((q) => ownerOfKey(q.queryKey)) : [];
}

async function keptNow(persister: StoragePersister) {
  await persister.flush();
}

/** The app goes away: what waits is written. */
async function close(app: { unmount(): void; persister: StoragePersister }) {
  app.unmount();
  await app.persister.flush();
}

beforeEach(() => {
  mockUser = null;
});

test.each([
  ['signed out at the start: kept entries stay (the sign-in may only be waiting for the network)', undefined, null, { drop: false, forget: false }],
  ['an account at the start: entries of others go', undefined, 'ann', { drop: true, forget: false }],
  ['the same account again', 'ann', 'ann', { drop: false, forget: false }],
  ['a sign-out', 'ann', null, { drop: true, forget: true }],
  ['a switch of account', 'ann', 'bob', { drop: true, forget: true }],
  ['a sign-in after playing signed out', null, 'ann', { drop: true, forget: true }],
] as const)('%s', (_, before, now, change) => {
  expect(ownerChange(before, now)).toEqual(change);
});

test("without the network a new start shows the account's kept cards, marked; a switch of account never shows them", async () => {
  const ann = await playerWithCards('ann', ['Dachs', 'Rotfuchs']);
  const bob = await playerWithCards('bob', ['Eiche']);
  const storage = memoryStorage();

  mockUser = { id: ann.user.id };
  const online = openApp(storage, [ann, bob]);
  await waitFor(() => expect(idsOf(online.result.current.cards)).toEqual(idsOf(ann.cards)));
  const read = online.result.current.cards;
  await close(online);

  // A new start, the backend out of reach: Ann's cards as they were kept, with their date.
  const net = recordingFetch();
  net.rules.fail = /species_cards/;
  const offline = openApp(storage, [ann, bob], net);
  await waitFor(() => expect(offline.result.current.heldSince).not.toBeNull());
  expect(offline.result.current.cards).toEqual(read.map(({ trade_count: _t, client_key: _c, scan_receipt_id: _s, ...kept }) => expect.objectContaining(kept)));
  expect(offline.result.current.loadFailed).toBe(false);
  expect(offline.result.current.olderUnread).toBe(false);
  // The failed read does not wipe what is kept: the next start without the network has it too.
  await keptNow(offline.persister);
  expect(await keptOwners(storage)).toContain(ann.user.id);

  // Bob signs in on this device: none of Ann's cards, and nothing of hers stays kept.
  mockUser = { id: bob.user.id };
  net.rules.fail = null;
  offline.rerender({});
  await waitFor(() => expect(idsOf(offline.result.current.cards)).toEqual(idsOf(bob.cards)));
  await close(offline);
  expect(await keptOwners(storage)).not.toContain(ann.user.id);
  expect(await keptOwners(storage)).toContain(bob.user.id);

  // Ann again, on a start without the network: what was kept was Bob's, so she sees that her
  // collection cannot be loaded, not his cards.
  mockUser = { id: ann.user.id };
  net.rules.fail = /species_cards/;
  const again = openApp(storage, [ann, bob], net);
  await waitFor(() => expect(again.result.current.loadFailed).toBe(true));
  expect(again.result.current.cards).toEqual([]);
  await close(again);
});

test("a sign-out forgets the account's kept cards at once; signed out at a start they stay, unseen", async () => {
  const ann = await playerWithCards('ann', ['Dachs']);
  const storage = memoryStorage();
  mockUser = { id: ann.user.id };
  const online = openApp(storage, [ann]);
  await waitFor(() => expect(idsOf(online.result.current.cards)).toEqual(idsOf(ann.cards)));
  await close(online);

  // Signed out at the start (a sign-in that could not be renewed without the network looks so):
  // the signed-out Dex shows none of her cards, and they stay kept for her.
  mockUser = null;
  const net = recordingFetch();
  net.rules.fail = /species_cards/;
  const start = openApp(storage, [ann], net);
  await waitFor(() => expect(start.result.current.loading).toBe(false));
  expect(start.result.current.cards).toEqual([]);
  await keptNow(start.persister);
  expect(await keptOwners(storage)).toContain(ann.user.id);

  // Her sign-in comes back, then she signs out: nothing of hers is kept any more.
  net.rules.fail = null;
  mockUser = { id: ann.user.id };
  start.rerender({});
  await waitFor(() => expect(idsOf(start.result.current.cards)).toEqual(idsOf(ann.cards)));
  mockUser = null;
  start.rerender({});
  await waitFor(() => expect(start.result.current.cards).toEqual([]));
  expect(await storage.getItem(KEPT_CACHE_KEY)).toBeNull();
  await close(start);
  expect(await keptOwners(storage)).not.toContain(ann.user.id);
});

test('while the device says it is offline, reads wait: the store says it cannot load (no endless spinner) until the connection is back', async () => {
  const ann = await playerWithCards('ann', ['Dachs']);
  mockUser = { id: ann.user.id };
  onlineManager.setOnline(false);
  try {
    const app = openApp(memoryStorage(), [ann]);
    await waitFor(() => expect(app.result.current.loadFailed).toBe(true));
    expect(app.result.current.loading).toBe(false);
    act(() => onlineManager.setOnline(true));
    await waitFor(() => expect(idsOf(app.result.current.cards)).toEqual(idsOf(ann.cards)));
    expect(app.result.current.loadFailed).toBe(false);
    expect(app.result.current.heldSince).toBeNull();
    await close(app);
  } finally {
    onlineManager.setOnline(true);
  }
});
