/*
 * Runs the card actions against a recording fake client, so a test can check both the query chain
 * that was sent and the state changes made through the setters. The setup helper supplies the
 * dependencies and a small in-memory store, and its reply callback decides what each query
 * answers. Loads, adding and deleting are each tested with their failures too, where the held
 * cards must stay the very same array.
 */
import { makeCard } from '@/model/test-cards';
import type { SpeciesCard } from '@/model';

import * as actions from './species-actions';
import { fakeClient, type Call, type Reply } from './species-test-client';

/**
 * A reply of the form { error } resolves with an error field, while a returned Error makes the
 * query reject, so both failure paths of an action can be driven. With idFails the collector id
 * itself cannot be read.
 */
function setup(reply: (call: Call) => Reply | Error, { collectorId = 'anon_1_abc', idFails = false } = {}) {
  const { client, calls } = fakeClient(reply);
  const log = { error: jest.fn() };
  const modes: string[] = [];
  const deps: actions.SpeciesDeps = {
    client: async (mode, signedIn) => {
      modes.push(signedIn ? `${mode} signed in` : mode);
      return client;
    },
    getCollectorId: async () => {
      if (idFails) throw new Error('storage broken');
      return collectorId;
    },
    readCollectorId: async () => collectorId,
    log,
  };
  // One card is held from the start. The count starts at -1, a value no reply here uses, so a
  // remaining -1 shows that setGlobalCount was not called.
  let cards: SpeciesCard[] = [makeCard({ id: 'held' })];
  const state = { loading: [] as boolean[], globalCount: -1 };
  const set: actions.SpeciesSetters = {
    // Both forms are needed: loadCards passes an array, deleteCard an updater function.
    setCards: (u) => {
      cards = typeof u === 'function' ? u(cards) : u;
    },
    setLoading: (v) => state.loading.push(v),
    setGlobalCount: (v) => {
      state.globalCount = v;
    },
  };
  // The cards are handed out through a function because the variable is reassigned; a plain
  // property would keep showing the first array.
  return { deps, set, calls, log, modes, state, cards: () => cards };
}

const stored = makeCard({ id: 'new-id', created_at: '2025-05-01T00:00:00Z' });
/**
 * Takes out the row's identity and owner fields. addCard spreads the card data last, so an
 * anon_user_id left in here would override the collector id it sets.
 */
const { id: _id, created_at: _c, anon_user_id: _a, user_id: _u, trade_count: _t, ...newCard } = stored;

describe('card and count loads', () => {
  test.each([
    ['signed out: the install\'s cards of no account', null, [['eq', 'anon_user_id', 'anon_1_abc'], ['is', 'user_id', null]], 'create'],
    [
      'signed in: the account\'s cards and the install\'s unlinked ones',
      'u1',
      [['or', 'user_id.eq.u1,and(anon_user_id.eq.anon_1_abc,user_id.is.null)']],
      'create signed in',
    ],
  ])('%s, newest first; loading ends', async (_, owner, filter, mode) => {
    const rows = [makeCard({ id: 'r1' })];
    const s = setup(() => ({ data: rows }));
    await actions.loadCards(s.deps, s.set, owner);
    expect(s.calls[0]).toEqual({
      table: 'species_cards',
      ops: [['select', '*'], ...filter, ['order', 'created_at', { ascending: false }]],
    });
    expect(s.modes[0]).toBe(mode);
    // The reply's array is passed on as it is, so the same object is expected.
    expect(s.cards()).toBe(rows);
    expect(s.state.loading).toEqual([true, false]);
  });

  test('a collector id of another form never reaches the filter text', async () => {
    // The bracket in this id would close the and(...) group early. It does not match COLLECTOR_ID,
    // so collectionFilter falls back to the account's own cards and leaves out the unlinked ones.
    const s = setup(() => ({ data: [] }), { collectorId: 'anon_1_x),user_id.not.is.null' });
    await actions.loadCards(s.deps, s.set, 'u1');
    expect(s.calls[0].ops[1]).toEqual(['eq', 'user_id', 'u1']);
  });

  // The first case ends in the check of the error field, the second in the catch; both log the
  // same text, and the finally block ends loading.
  test.each([
    ['error reply', () => ({ error: { message: 'boom' } })],
    ['thrown failure', () => new Error('offline')],
  ])('a failed card load (%s) keeps the cards, logs and ends loading', async (_, reply) => {
    const s = setup(reply);
    const before = s.cards();
    await actions.loadCards(s.deps, s.set);
    expect(s.cards()).toBe(before);
    expect(s.state.loading).toEqual([true, false]);
    expect(s.log.error).toHaveBeenCalledWith('Error fetching cards:', expect.anything());
  });

  test.each([
    ['succeeds', async () => {}],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('the load claims its collector id beside it; a claim that %s leaves the load as it is', async (_, claim) => {
    const rows = [makeCard({ id: 'r1' })];
    const s = setup(() => ({ data: rows }));
    const claimCollector = jest.fn(claim);
    await actions.loadCards({ ...s.deps, claimCollector }, s.set);
    // loadCards does not await the claim, whose rejection is handled by a catch of its own; this
    // gives it one more microtask turn before the checks.
    await Promise.resolve();
    expect(claimCollector).toHaveBeenCalledWith('anon_1_abc');
    expect(s.cards()).toBe(rows);
    expect(s.state.loading).toEqual([true, false]);
  });

  test('no rows gives an empty list', async () => {
    const s = setup(() => ({ data: null }));
    await actions.loadCards(s.deps, s.set);
    expect(s.cards()).toEqual([]);
  });

  // A null count becomes 0 through Number(null). With an error the setter is skipped, so the
  // starting -1 stays.
  test.each([
    ['a count', { data: 42 }, 42, false],
    ['no count', { data: null }, 0, false],
    ['an error', { error: { message: 'x' } }, -1, true],
  ])('global count with %s', async (_, reply, expected, logged) => {
    const s = setup(() => reply);
    await actions.loadGlobalCount(s.deps, s.set);
    expect(s.calls[0]).toEqual({ table: 'rpc:global_species_count', ops: [['rpc', {}]] });
    expect(s.state.globalCount).toBe(expected);
    expect(s.log.error.mock.calls.length > 0).toBe(logged);
  });
});

describe('addCard', () => {
  test('stores the card with null user and the collector id and reloads; the backend writes pool and scan log', async () => {
    // Insert and reload use the same table and are told apart by their first operation. That works
    // because the fake asks for a reply only once the chain is awaited, when its operations are
    // recorded.
    const s = setup((call) => {
      if (call.table === 'species_cards' && call.ops[0][0] === 'insert') return { data: stored };
      if (call.table === 'rpc:global_species_count') return { data: 7 };
      return { data: [stored] };
    });
    const result = await actions.addCard(s.deps, s.set, newCard);
    expect(result).toEqual({ error: null, card: stored });
    // The insert comes first because addCard awaits it before starting the reload.
    const [insert, ...reload] = s.calls;
    expect(insert.ops).toEqual([
      ['insert', { user_id: null, anon_user_id: 'anon_1_abc', ...newCard }],
      ['select'],
      ['single'],
    ]);
    // The two reloads run side by side; sorting keeps the check independent of which one reaches
    // the client first.
    expect(reload.map((c) => c.table).sort()).toEqual(['rpc:global_species_count', 'species_cards']);
    expect(s.cards()).toEqual([stored]);
    expect(s.state.globalCount).toBe(7);
    expect(s.modes.every((m) => m === 'create')).toBe(true);
  });

  test('signed in, the card is stored with the session', async () => {
    const s = setup((call) => (call.ops[0][0] === 'insert' ? { data: stored } : { data: [stored], count: 1 }));
    expect((await actions.addCard(s.deps, s.set, newCard, 'u1')).error).toBeNull();
    // Only the first mode is checked, the insert's: the global count in the reload asks for a
    // client without the session even when a player is signed in.
    expect(s.modes[0]).toBe('create signed in');
  });

  // The third case fails before any query is sent, as the collector id is fetched ahead of the
  // insert; the thrown error's own message is returned.
  test.each([
    ['backend message', { reply: () => ({ error: { message: 'duplicate key' } }), idFails: false }, 'duplicate key'],
    ['error without message', { reply: () => ({ error: { code: '42501' } }), idFails: false }, 'Fehler beim Speichern'],
    ['local store fails', { reply: () => ({ data: stored }), idFails: true }, 'storage broken'],
  ] as [string, { reply: () => Reply; idFails: boolean }, string][])('failure: %s', async (_, { reply, idFails }, text) => {
    const s = setup(reply, { idFails });
    const before = s.cards();
    const result = await actions.addCard(s.deps, s.set, newCard);
    expect(result).toEqual({ error: text });
    expect(s.log.error).toHaveBeenCalledWith('Error adding card:', expect.anything());
    expect(s.cards()).toBe(before);
  });
});

describe('deleteCard', () => {
  test('deletes by id and collector id, drops the card locally, no reload', async () => {
    const s = setup(() => ({}));
    expect(await actions.deleteCard(s.deps, s.set, 'held')).toEqual({ error: null });
    // The exact list also proves that nothing is reloaded: the card leaves through the local
    // filter, and the global count keeps its -1.
    expect(s.calls).toEqual([
      { table: 'species_cards', ops: [['delete'], ['eq', 'id', 'held'], ['eq', 'anon_user_id', 'anon_1_abc']] },
    ]);
    expect(s.cards()).toEqual([]);
    expect(s.state.globalCount).toBe(-1);
    expect(s.modes).toEqual(['read']);
  });

  test('signed in, deletes by id with the session; the backend decides which card may go', async () => {
    const s = setup(() => ({}));
    expect(await actions.deleteCard(s.deps, s.set, 'held', 'u1')).toEqual({ error: null });
    // There is no collector id filter here, so a card stored from another install can match as
    // well.
    expect(s.calls).toEqual([{ table: 'species_cards', ops: [['delete'], ['eq', 'id', 'held']] }]);
    expect(s.modes).toEqual(['read signed in']);
  });

  // A missing message and an empty one both give the fallback text, since messageOf accepts only a
  // non-empty string.
  test.each([
    [{ error: { message: 'permission denied' } }, 'permission denied'],
    [{ error: {} }, 'Fehler beim Löschen'],
    [new Error(''), 'Fehler beim Löschen'],
  ])('failure %#', async (reply, text) => {
    const s = setup(() => reply);
    const before = s.cards();
    expect(await actions.deleteCard(s.deps, s.set, 'held')).toEqual({ error: text });
    expect(s.cards()).toBe(before);
    expect(s.log.error).toHaveBeenCalledWith('Error deleting card:', expect.anything());
  });
});
