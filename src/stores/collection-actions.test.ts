/*
 * Runs loading, adding and deleting of cards and the world count against the test backend, and
 * checks both the answers and what the query cache holds afterwards. Each test builds its own
 * install, cache and recorder of requests through one setup function; failures are provoked by
 * switches there or by rules on the recorder. Rows that a test needs beforehand are inserted past
 * the actions, so neither cache nor recorder sees them. A test that counts requests empties the
 * record after its preparation, and one that compares lists before and after a failure relies on
 * array identity.
 */
import { randomUUID } from 'node:crypto';

import { makeCard } from '@/model/test-cards';
import type { SpeciesCard } from '@/model';
import {
  newCardFields,
  scannedCardFields,
  recordingFetch,
  serviceTestClient,
  signedInTestUser,
  testClient,
  testCollector,
  uniqueWord,
  type TestCollector,
} from '@/test-utils/backend';

import { QueryObserver, type QueryClient } from '@tanstack/react-query';

import { testQueryClient } from '@/test-utils/query';

import { COLLECTION_PAGE_SIZE } from './queries/card-queries';
import * as actions from './collection-actions';
import { queryKeys } from './query-keys';

// The actions run on real clients of the test backend: one install (collector id and key), and
// for signed-in cases a player whose client also sends that key. What they hold is in a query
// cache of the test's own, which starts with one held card.
async function setup({ idFails = false, clientFails = false, signedIn = false } = {}) {
  const collector = await testCollector();
  // One recorder serves both the install's and the player's client, so the order of requests can
  // be checked whichever of them sent one.
  const net = recordingFetch();
  const player = signedIn
    ? await signedInTestUser('collector', undefined, { headers: { 'x-collector-key': collector.key }, fetch: net.fetch })
    : null;
  const installClient = testClient({ headers: { 'x-collector-key': collector.key }, fetch: net.fetch });
  // Requests made while signing in the player must not count in a test's expectations.
  net.seen.length = 0;
  const log = { error: jest.fn() };
  // One entry per client handed out, in order: `create`, `read`, or the same with ` signed in`. It
  // shows which identity an action asked for, which the requests alone do not tell.
  const modes: string[] = [];
  const deps: actions.SpeciesDeps = {
    client: async (mode, withSession) => {
      modes.push(withSession ? `${mode} signed in` : mode);
      if (clientFails) throw new Error('');
      // The session is used only when the action asks for it. The world count passes false, so it
      // runs on the install's client even when a player is signed in.
      return withSession && player ? player.client : installClient;
    },
    getCollectorId: async () => {
      if (idFails) throw new Error('storage broken');
      return collector.id;
    },
    readCollectorId: async () => collector.id,
    log,
  };
  const owner = player?.id ?? null;
  const cache = testQueryClient();
  // The seed is needed by the write tests: updateCards leaves an empty cache entry as it is, so
  // without a held page an added card would not show up in the list.
  cache.setQueryData(queryKeys.cards(owner), pagesOf([makeCard({ id: 'held' })]));
  // With a single page allCards hands out that page's own array. The failure tests can therefore
  // use `toBe`: the same array means that the cache was not written at all.
  const cards = () => actions.allCards(cache.getQueryData<actions.CardPages>(queryKeys.cards(owner)));
  /** Every page, as the store reads them one after the other. */
  const loadAll = (d = deps) => cache.fetchInfiniteQuery({ ...actions.cardPagesQuery(d, owner), pages: 100, staleTime: 0 });
  return { collector, player, owner, deps, cache, net, log, modes, cards, loadAll };
}

/**
 * A last page: `next` is null, and the one page parameter matches the initial one of
 * cardPagesQuery.
 */
const pagesOf = (cards: SpeciesCard[]): actions.CardPages => ({ pages: [{ cards, next: null }], pageParams: [null] });

const watching: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so each observer is stopped once
// and none carries over into the next test.
afterEach(() => watching.splice(0).forEach((stop) => stop()));

/** Someone shows the query (as a screen does), so an invalidation reads it again. */
function watch(cache: QueryClient, options: ReturnType<typeof actions.worldCountQuery>): void {
  watching.push(new QueryObserver(cache, options).subscribe(() => {}));
}

/**
 * Inserts through the collector's own client, which was made before the recorder and so leaves no
 * trace in `net`. The row gets past addCard and the cache; a test sees it only after loadAll.
 */
async function stored(collector: TestCollector, species: string): Promise<SpeciesCard> {
  const { data, error } = await collector.client
    .from('species_cards')
    .insert({ user_id: null, anon_user_id: collector.id, ...(await scannedCardFields(collector, species)) })
    .select()
    .single();
  if (error || !data) throw error;
  return actions.toCard(data);
}

const worldCount = async () => Number((await serviceTestClient().rpc('global_species_count')).data);
/** Other suites share the backend and may add species meanwhile: the shown count lies between the two reads. */
const expectWorldCountBetween = async (shown: number, before: number) => {
  // Example: 40 before, another suite adds one, 41 is shown, one more comes, 42 is read now; 40 ≤
  // 41 ≤ 42 holds where an exact comparison would fail.
  expect(shown).toBeGreaterThanOrEqual(before);
  expect(shown).toBeLessThanOrEqual(await worldCount());
};

describe('card and count loads', () => {
  test('signed out: the install’s cards of no account, newest first, nobody else’s', async () => {
    const s = await setup();
    const older = await stored(s.collector, 'Dachs');
    const newer = await stored(s.collector, 'Uhu');
    await stored(await testCollector(), 'Luchs');
    await s.loadAll();
    expect(s.cards().map((c) => c.id)).toEqual([newer.id, older.id]);
    // A single client means a single page was read: a page shorter than COLLECTION_PAGE_SIZE has
    // `next` null, which ends loadAll although it allows 100 pages.
    expect(s.modes).toEqual(['create']);
  });

  test('signed in: the account’s cards and the install’s cards of no account yet', async () => {
    const s = await setup({ signedIn: true });
    const unlinked = await stored(s.collector, 'Dachs');
    // A card the account got on another phone.
    const elsewhere = await testCollector();
    await stored(elsewhere, 'Uhu');
    // Linking needs the key of the install being linked, so the header replaces this install's key
    // for the one call.
    await s.player!.client.rpc('link_collector', { p_collector_id: elsewhere.id }).setHeader('x-collector-key', elsewhere.key);
    await s.loadAll();
    expect(s.cards().map((c) => c.species_name).sort()).toEqual(['Dachs', 'Uhu']);
    expect(s.cards().find((c) => c.id === unlinked.id)).toBeTruthy();
    expect(s.modes).toEqual(['create signed in']);
  });

  test('a collection larger than the backend answers in one read comes whole, in pages, newest first', async () => {
    const s = await setup();
    // One insert (as the owner: players store one card per request): every row has the same
    // created_at, so only the tie-break by id keeps pages apart.
    const rows = Array.from({ length: 2 * COLLECTION_PAGE_SIZE + 1 }, (_, i) => ({
      user_id: null,
      anon_user_id: s.collector.id,
      ...newCardFields(`Art ${i}`),
    }));
    const { error } = await serviceTestClient().from('species_cards').insert(rows);
    expect(error).toBeNull();
    const newest = await stored(s.collector, 'Uhu');
    const pages = await s.loadAll();
    // The bulk rows and the Uhu make 2 × page size + 2. With a page size of 100 that would be 202
    // cards, read as 100, 100 and 2.
    expect(pages.pages.map((p) => p.cards.length)).toEqual([COLLECTION_PAGE_SIZE, COLLECTION_PAGE_SIZE, 2]);
    const ids = s.cards().map((c) => c.id);
    // A row repeated or skipped at a page border would change the number of distinct ids.
    expect(new Set(ids).size).toBe(rows.length + 1);
    expect(ids[0]).toBe(newest.id);
    const rest = ids.slice(1);
    // Equal `created_at` leaves the descending id as the only order, hence the comparison with the
    // reversed sort.
    expect(rest).toEqual([...rest].sort().reverse());
    // The third page is short, so no fourth, empty read follows.
    expect(s.net.restCalls().filter((c) => c.startsWith('GET species_cards'))).toHaveLength(3);
  });

  test('a collector id of another form never reaches the filter text', async () => {
    const s = await setup({ signedIn: true });
    // The comma and the bracket in this id have a meaning in a PostgREST filter; put in as they
    // are, they would add a condition matching other players' cards. The load must then ask by
    // account alone.
    const page = await actions.loadCardPage({ ...s.deps, getCollectorId: async () => 'anon_1_x),user_id.not.is.null' }, s.owner, null);
    expect(s.net.restCalls()[0]).toContain(`user_id=eq.${s.owner}`);
    expect(s.net.restCalls()[0]).not.toContain('not.is.null');
    expect(page).toEqual({ cards: [], next: null });
  });

  test.each([
    ['a server error', { down: true, clientFails: false }],
    ['an unreadable local store', { down: false, clientFails: true }],
  ])('a failed card load (%s) is logged and keeps the held cards', async (_, o) => {
    const s = await setup({ clientFails: o.clientFails });
    if (o.down) s.net.rules.fail = /species_cards/;
    const before = s.cards();
    await expect(s.loadAll()).rejects.toBeTruthy();
    expect(s.cards()).toBe(before);
    expect(s.log.error).toHaveBeenCalledWith('Error fetching cards:', expect.anything());
    // When the client itself cannot be made, nothing is sent, so only the server error has a
    // request to compare. Exactly one entry also shows that the failed read is not repeated.
    if (o.down) {
      expect(s.net.restCalls()).toEqual([
        `GET species_cards?select=*&anon_user_id=eq.${s.collector.id}&user_id=is.null&order=created_at.desc,id.desc&limit=${COLLECTION_PAGE_SIZE}`,
      ]);
    }
  });

  test.each([
    ['succeeds', async () => {}],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('the load claims its collector id beside it; a claim that %s leaves the load as it is', async (_, claim) => {
    const s = await setup();
    const card = await stored(s.collector, 'Dachs');
    const claimCollector = jest.fn(claim);
    // setup leaves out `claimCollector`, which is optional, so only this test exercises it.
    // loadCardPage does not await the claim and catches its rejection, which is why the cards
    // arrive in both cases.
    await s.loadAll({ ...s.deps, claimCollector });
    await Promise.resolve();
    expect(claimCollector).toHaveBeenCalledWith(s.collector.id);
    expect(s.cards().map((c) => c.id)).toEqual([card.id]);
  });

  test('the world count is the backend’s; a failed count keeps the old one', async () => {
    const s = await setup();
    const before = await worldCount();
    await expectWorldCountBetween(await s.cache.fetchQuery(actions.worldCountQuery(s.deps)), before);
    expect(s.net.restCalls()).toEqual(['POST rpc/global_species_count']);

    // No real count is negative, so finding -1 afterwards proves that the failed read did not
    // overwrite the held value.
    s.cache.setQueryData(queryKeys.worldCount(), -1);
    s.net.rules.fail = /global_species_count/;
    // refetchQueries resolves even when the query function throws, so the failure shows only in
    // the log and the unchanged data.
    await s.cache.refetchQueries({ queryKey: queryKeys.worldCount() });
    expect(s.cache.getQueryData(queryKeys.worldCount())).toBe(-1);
    expect(s.log.error).toHaveBeenCalledWith('Error fetching global count:', expect.anything());
  });
});

describe('addCard', () => {
  test('stores the card under the install and adds the stored row to the list; no reload of the collection', async () => {
    const s = await setup();
    // Without an observer the count would not be read again after the insert, and the cache would
    // hold no figure to check.
    watch(s.cache, actions.worldCountQuery(s.deps));
    const species = uniqueWord('Art');
    const before = await worldCount();
    s.net.seen.length = 0;
    const result = await actions.addCard(s.deps, s.cache, await scannedCardFields(s.collector, species));
    expect(result.error).toBeNull();
    // The backend decides first discovery.
    expect(result.card).toMatchObject({ species_name: species, anon_user_id: s.collector.id, user_id: null, is_first_discovery: true });
    expect(s.cards().map((c) => c.id)).toEqual([result.card!.id, 'held']);
    // This card's species is new, so the count the store shows includes it.
    await expectWorldCountBetween(s.cache.getQueryData(queryKeys.worldCount())!, before + 1);
    // Query strings are cut off to compare method and target only. A GET of `species_cards` here
    // would mean that the collection was reloaded.
    expect(s.net.restCalls().map((c) => c.split('?')[0])).toEqual(['POST species_cards', 'POST rpc/global_species_count']);
  });

  test('signed in, the card is the account’s at once', async () => {
    const s = await setup({ signedIn: true });
    const result = await actions.addCard(s.deps, s.cache, await scannedCardFields(s.collector, 'Dachs', {}, s.owner), s.owner);
    expect(result.card).toMatchObject({ user_id: s.owner, anon_user_id: s.collector.id });
    // Only the first entry belongs to the insert; reading the world count again may ask for a
    // further client without session.
    expect(s.modes[0]).toBe('create signed in');
    expect(s.cards().map((c) => c.id)).toEqual([result.card!.id, 'held']);
  });

  test('a retry with the same photo key answers with the first card and stores no second one', async () => {
    const s = await setup({ signedIn: true });
    const key = randomUUID();
    const card = { ...(await scannedCardFields(s.collector, uniqueWord('Art'))), client_key: key };
    const first = await actions.addCard(s.deps, s.cache, card, s.owner);
    // The second insert hits the duplicate key, and addCard then reads the row by its
    // `client_key`. withCard removes a held card of the same id before putting it in front, so the
    // list keeps one.
    const again = await actions.addCard(s.deps, s.cache, card, s.owner);
    expect(first.error).toBeNull();
    expect(again).toEqual({ error: null, card: first.card });
    expect(s.cards().filter((c) => c.id === first.card!.id)).toHaveLength(1);
    const { data } = await s.player!.client.from('species_cards').select('id').eq('client_key', key);
    expect(data).toHaveLength(1);
  });

  test.each([
    ['the backend’s refusal', { empty: false, idFails: false }, /\S/],
    ['a failure without message', { empty: true, idFails: false }, /^Fehler beim Speichern$/],
    ['a failing local store', { empty: false, idFails: true }, /^storage broken$/],
  ])('%s is the failure text; nothing is shown', async (_, o, text) => {
    const s = await setup({ idFails: o.idFails });
    if (o.empty) {
      s.net.rules.fail = /species_cards/;
      s.net.rules.failBody = '';
    }
    const before = s.cards();
    // A card under another install's id is refused by the backend's row rules.
    const otherId = (await testCollector()).id;
    // Only the refusal case swaps the id: the card names another install while the request still
    // carries this install's key.
    const deps = !o.empty && !o.idFails ? { ...s.deps, getCollectorId: async () => otherId } : s.deps;
    const result = await actions.addCard(deps, s.cache, await scannedCardFields(s.collector, 'Dachs'));
    expect(result.error).toMatch(text);
    expect(s.log.error).toHaveBeenCalledWith('Error adding card:', expect.anything());
    // The error is thrown before updateCards is reached, so the very same array is still held.
    expect(s.cards()).toBe(before);
  });
});

describe('deleteCard', () => {
  test('deletes the install’s card on the backend and from the list, no reload', async () => {
    const s = await setup();
    const card = await stored(s.collector, 'Dachs');
    const kept = await stored(s.collector, 'Uhu');
    await s.loadAll();
    s.net.seen.length = 0;
    expect(await actions.deleteCard(s.deps, s.cache, card.id)).toEqual({ error: null });
    expect(s.cards().map((c) => c.id)).toEqual([kept.id]);
    const left = await s.collector.client.from('species_cards').select('id').eq('anon_user_id', s.collector.id);
    expect(left.data).toEqual([{ id: kept.id }]);
    expect(s.net.restCalls()).toHaveLength(1);
    // The load before asked with `create`; deleting only reads the identity and must not make a
    // new one.
    expect(s.modes.at(-1)).toBe('read');
  });

  test('signed in, a card of the account from another phone goes too', async () => {
    const s = await setup({ signedIn: true });
    const elsewhere = await testCollector();
    const card = await stored(elsewhere, 'Uhu');
    await s.player!.client.rpc('link_collector', { p_collector_id: elsewhere.id }).setHeader('x-collector-key', elsewhere.key);
    await s.loadAll();
    // With an owner, deleteCard passes null instead of the collector id, so the request is not
    // narrowed to this phone's cards.
    expect(await actions.deleteCard(s.deps, s.cache, card.id, s.owner)).toEqual({ error: null });
    expect(s.cards()).toEqual([]);
    // Asked with the service client, so an empty answer means that the row is gone and not merely
    // hidden from the player.
    expect((await serviceTestClient().from('species_cards').select('id').eq('id', card.id)).data).toEqual([]);
  });

  test.each([
    ['a server error', { body: undefined, clientFails: false }, 'Bad Gateway'],
    ['a server error without message', { body: '', clientFails: false }, 'Fehler beim Löschen'],
    ['a failure without text', { body: undefined, clientFails: true }, 'Fehler beim Löschen'],
  ])('%s keeps the card', async (_, o, text) => {
    const s = await setup({ clientFails: o.clientFails });
    // With `clientFails` this rule is never reached, because the client is refused before any
    // request.
    s.net.rules.fail = /species_cards/;
    if (o.body !== undefined) s.net.rules.failBody = o.body;
    const before = s.cards();
    expect(await actions.deleteCard(s.deps, s.cache, 'held')).toEqual({ error: text });
    expect(s.cards()).toBe(before);
    expect(s.log.error).toHaveBeenCalledWith('Error deleting card:', expect.anything());
  });
});
