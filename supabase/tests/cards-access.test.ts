/*
 * Checks who can read, add, change and delete cards over the REST interface when the caller shows
 * a collector key, a session, both or neither. The tests write cards through addCard, try an
 * operation with some client and, where a reply proves too little, read the rows back from the
 * database. That second look matters because row security answers a forbidden read or delete with
 * no rows instead of an error. Ownership has two parts: the collector id a card was made under,
 * and the account it may belong to.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addCard,
  anonClient,
  cardInsert,
  cardsAsStored,
  createPlayer,
  scanned,
  linkCollector,
  newCollector,
  newCollectorKey,
  onEachDatabase,
} from './support.ts';

onEachDatabase('card access by collector key', (backend) => {
  test('the install with the key reads, adds and deletes its cards', async () => {
    const b = backend();
    const owner = newCollector();
    const first = await addCard(b, owner, 'Rotfuchs');
    assert.equal(first.user_id, null);
    assert.equal(first.anon_user_id, owner.id);
    assert.equal(first.trade_count, 0);
    assert.ok(first.id && first.created_at);

    // The same species again makes a second card of its own; nothing merges the two.
    const second = await addCard(b, owner, 'Rotfuchs');
    assert.notEqual(second.id, first.id);

    const db = anonClient(b, owner.key);
    const { data, error } = await db.from('species_cards').select('*').eq('anon_user_id', owner.id).order('created_at', { ascending: false });
    assert.equal(error, null);
    // Compared as sets, since what counts is which cards come back and not their order.
    assert.deepEqual(new Set(data?.map((c) => c.id)), new Set([first.id, second.id]));

    const del = await db.from('species_cards').delete().eq('id', first.id).eq('anon_user_id', owner.id);
    assert.equal(del.error, null);
    // A delete that row security filters out reports no error either, so only the stored rows show
    // that the first card went and the second stayed.
    assert.deepEqual((await cardsAsStored(b, [first.id, second.id])).map((c) => c.id), [second.id]);
  });

  const strangers: [string, string | undefined][] = [
    ['no key', undefined],
    ['another install key', newCollectorKey()],
    ['an empty key', ''],
  ];

  // One test per kind of stranger, so a failure names the case.
  for (const [label, key] of strangers) {
    test(`a request with ${label} can neither read, change nor delete the install's cards`, async () => {
      const b = backend();
      const owner = newCollector();
      const card = await addCard(b, owner);
      const stranger = anonClient(b, key);

      const read = await stranger.from('species_cards').select('*').eq('anon_user_id', owner.id);
      // A refused read has null data and a filtered one an empty list; both pass as nothing seen.
      assert.deepEqual(read.data ?? [], []);
      const byId = await stranger.from('species_cards').select('id').eq('id', card.id);
      assert.deepEqual(byId.data ?? [], []);

      // The reply is not looked at, because a delete that matches no visible row still succeeds.
      // The stored card is compared further down.
      await stranger.from('species_cards').delete().eq('id', card.id).eq('anon_user_id', owner.id);
      const update = await stranger.from('species_cards').update({ species_name: 'Gestohlen' }).eq('id', card.id);
      assert.ok(update.error, 'clients may not update cards');

      const insert = await stranger.from('species_cards').insert(cardInsert(owner.id, 'Fremdkarte'));
      assert.ok(insert.error, 'no card may be written under another install');

      // The unchanged name covers the update, and the row's presence covers the delete.
      const [stored] = await cardsAsStored(b, [card.id]);
      assert.equal(stored?.species_name, card.species_name);
      const { rows } = await b.db.query('select 1 from public.species_cards where anon_user_id = $1', [owner.id]);
      // One row under the owner's id means the stranger's card was not added beside it.
      assert.equal(rows.length, 1);
    });
  }

  test('an unfiltered read gives each install its own cards only, also right after its first card', async () => {
    const b = backend();
    const [one, two] = [newCollector(), newCollector()];
    const mine = await addCard(b, one, 'Rotfuchs');
    await addCard(b, two, 'Dachs');
    // Deliberately without a filter: whatever is left out must be left out by the database. The
    // other install's card exists already, so an open table would return two rows.
    const all = await anonClient(b, one.key).from('species_cards').select('id, anon_user_id');
    assert.equal(all.error, null);
    assert.deepEqual(all.data, [{ id: mine.id, anon_user_id: one.id }]);
    // A first card returns to the request that made it, and to no later request without the key.
    const fresh = newCollector();
    const first = await addCard(b, fresh, 'Igel');
    assert.equal(first.anon_user_id, fresh.id);
    // Three cards without an account exist by now, made by three installs, and a request without a
    // key sees none of them.
    assert.deepEqual((await anonClient(b).from('species_cards').select('id')).data, []);
    assert.deepEqual((await anonClient(b, newCollectorKey()).from('species_cards').select('id').eq('id', first.id)).data, []);
  });

  test('even the owning install cannot update a card', async () => {
    const b = backend();
    const owner = newCollector();
    const card = await addCard(b, owner);
    // The key is the right one, so the refusal concerns the operation and not the caller.
    const res = await anonClient(b, owner.key).from('species_cards').update({ trade_count: 99, user_id: null }).eq('id', card.id);
    assert.ok(res.error);
    assert.equal((await cardsAsStored(b, [card.id]))[0].trade_count, 0);
  });

  // Each malformed key breaks one rule: the first has 16 valid hex digits, half the length needed,
  // the second has 32 characters that are not hex.
  const badKeys: [string, string | undefined][] = [
    ['without a key', undefined],
    ['with a key shorter than 32 hex digits', 'abcdef0123456789'],
    ['with a key that is not hex', 'z'.repeat(32)],
  ];
  for (const [label, key] of badKeys) {
    test(`a new collector ${label} cannot register`, async () => {
      const b = backend();
      const fresh = newCollector();
      const res = await anonClient(b, key).from('species_cards').insert(cardInsert(fresh.id));
      assert.ok(res.error);
      // Looks at the collectors and not only at the cards, so a refused insert cannot leave the id
      // registered behind it.
      const { rows } = await b.db.query('select 1 from public.collectors where collector_id = $1', [fresh.id]);
      assert.equal(rows.length, 0);
    });
  }

  test('columns that only the backend sets are reset on insert', async () => {
    const b = backend();
    const intruder = await createPlayer(b);
    const owner = newCollector();
    // The insert has to succeed with these values discarded, not fail because of them. The user id
    // is that of an existing player, so a null afterwards means it was reset.
    const { data, error } = await anonClient(b, owner.key)
      .from('species_cards')
      .insert({ ...(await scanned(b, owner)), user_id: intruder.id, trade_count: 7, created_at: '2001-01-01T00:00:00Z' })
      .select()
      .single();
    assert.equal(error, null);
    assert.equal(data.user_id, null);
    assert.equal(data.trade_count, 0);
    assert.notEqual(new Date(data.created_at).getUTCFullYear(), 2001);
  });

  test('signed-in players read only their own cards; another account\'s only with the trade view\'s fields', async () => {
    const b = backend();
    const linked = newCollector();
    const alice = await createPlayer(b);
    await linkCollector(alice, linked);
    const aliceCard = await addCard(b, linked, undefined, alice);
    const loose = newCollector();
    const looseCard = await addCard(b, loose);

    const bob = await createPlayer(b);
    const { data, error } = await bob.client().from('species_cards').select('*');
    assert.equal(error, null);
    assert.deepEqual(data, []);
    // Asks for the count alone, without rows, because a total could give away cards that the list
    // hides.
    const count = await bob.client().from('species_cards').select('*', { count: 'exact', head: true }).eq('user_id', alice.id);
    assert.equal(count.count, 0);
    assert.deepEqual((await bob.client().from('trade_cards').select('id')).data, []);

    const listed = await bob.client().rpc('player_trade_cards', { p_user_id: alice.id });
    assert.equal(listed.error, null);
    const rows = listed.data as Record<string, unknown>[];
    // The function lists alice's card to another signed-in player, although the same player's read
    // of the table came back empty.
    assert.deepEqual(rows.map((c) => c.id), [aliceCard.id]);
    // The exact field list, sorted because key order means nothing. A field added to the reply
    // fails here; anon_user_id, created_at and trade_count are among those held back.
    assert.deepEqual(Object.keys(rows[0]).sort(), [
      'category', 'id', 'image_url', 'is_demo', 'is_first_discovery', 'is_shiny', 'language', 'rarity', 'scientific_name', 'species_key', 'species_name', 'user_id',
    ]);
    // Cards of installs without an account are nobody's to list; signed out, nothing at all.
    assert.deepEqual((await bob.client().rpc('player_trade_cards', { p_user_id: looseCard.user_id })).data ?? [], []);
    assert.deepEqual((await anonClient(b).rpc('player_trade_cards', { p_user_id: alice.id })).data ?? [], []);

    // Reading is all: a session does not let bob delete alice's card.
    await bob.client().from('species_cards').delete().eq('id', aliceCard.id);
    // The stored row is the proof, as the filtered delete above would raise no error.
    assert.equal((await cardsAsStored(b, [aliceCard.id])).length, 1);
  });

  test("an install's key reads only the cards that belong to no account: not the account's, signed out or under another account", async () => {
    const b = backend();
    const phone = newCollector();
    // The order around the link is the point. `before` has no account and becomes ana's by the
    // link, `signedIn` is made in her session, and `after` is made signed out once the link is
    // done, so it stays without an owner.
    const before = await addCard(b, phone, 'Rotfuchs');
    const ana = await createPlayer(b);
    await linkCollector(ana, phone);
    const signedIn = await addCard(b, phone, 'Dachs', ana);
    const after = await addCard(b, phone, 'Igel');
    const ids = (rows: { id: string }[] | null) => new Set((rows ?? []).map((c) => c.id));

    // Both cards are ana's now and carry the phone's id; the one scanned signed out later is not.
    assert.deepEqual((await cardsAsStored(b, [before.id, signedIn.id])).map((c) => [c.user_id, c.anon_user_id]), [
      [ana.id, phone.id],
      [ana.id, phone.id],
    ]);
    const ben = await createPlayer(b);
    // Both readers hold the phone's key and neither is ana, so the key alone must not open her
    // cards.
    const readers: [string, ReturnType<typeof anonClient>][] = [
      ['the phone signed out', anonClient(b, phone.key)],
      ['another account on the phone', ben.client(phone.key)],
    ];
    for (const [who, c] of readers) {
      const all = await c.from('species_cards').select('*');
      assert.equal(all.error, null, who);
      assert.deepEqual(ids(all.data), new Set([after.id]), who);
      // Asking for the cards by id must give no more than the open read did.
      const named = await c.from('species_cards').select('id').in('id', [before.id, signedIn.id]);
      assert.deepEqual(named.data ?? [], [], who);
    }
    // The account reads its cards, and the phone's card that is nobody's yet (the next link takes it).
    assert.deepEqual(ids((await ana.client(phone.key).from('species_cards').select('id')).data), new Set([before.id, signedIn.id, after.id]));
    // The same account without the phone's key no longer sees `after`, so it was the key that
    // showed it above.
    assert.deepEqual(ids((await ana.client().from('species_cards').select('id')).data), new Set([before.id, signedIn.id]));
  });

  test('the collector table is closed to clients', async () => {
    const b = backend();
    const owner = newCollector();
    await addCard(b, owner);
    const player = await createPlayer(b);
    // The two callers with the best claim: the right key alone, and the right key together with a
    // session.
    for (const c of [anonClient(b, owner.key), player.client(owner.key)]) {
      const read = await c.from('collectors').select('*');
      assert.ok(read.error || (read.data ?? []).length === 0);
      // A row written here would tie a collector id to a key hash of the caller's own choice.
      const write = await c.from('collectors').insert({ collector_id: 'anon_1_x', key_hash: 'x' });
      assert.ok(write.error);
    }
  });
});
