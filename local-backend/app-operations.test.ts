// The operations the app runs, through supabase-js, against the real migrations.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  acceptTradeRequestCall,
  collectionQuery,
  createTradeRequestQuery,
  declineTradeRequestQuery,
  deleteCardQuery,
  globalCountCall,
  insertCardQuery,
  playerCardsQuery,
  playersPageCall,
  poolEntryQuery,
  receivedRequestsQuery,
  sentRequestsQuery,
  streakQuery,
  updateUsernameQuery,
  usernameQuery,
} from '../src/stores/queries';
import type { Database } from '../src/backend/database.types';
import { signJwt } from './jwt';
import { newCardFields } from '../src/test-utils/backend.ts';
import { scanFor } from '../supabase/tests/support.ts';
import { forEachDatabase } from './test-support/backends';
import { copiesForDuplicate } from '../src/model/rules.ts';

// The stores' own query builders run here, so a change to a store's query is tested as it is.


forEachDatabase('App operations on the real schema', (started) => {
  /** A card as card creation hands it over after a scan of the install. */
  const card = async (collector: { id: string; key: string }, species: string) => ({
    ...newCardFields(species, { is_first_discovery: true }),
    ...(await scanFor(started().backend, collector, species)),
  });
  // The time plus three random bytes keeps ids apart even when two are made in the same
  // millisecond, so tests can share one database. The key is 16 random bytes, written as 32 hex
  // digits.
  const newCollector = () => ({ id: `anon_${Date.now()}_${randomBytes(3).toString('hex')}`, key: randomBytes(16).toString('hex') });
  // A client without an account: it sends the anonymous key, and the collector key in a header is
  // what ties it to an install. Nothing is persisted, so several of these clients can live side by
  // side in one process.
  const sessionless = (key: string): SupabaseClient<Database> =>
    createClient<Database>(started().backend.url, started().backend.anonKey, { auth: { persistSession: false }, global: { headers: { 'x-collector-key': key } } });

  // Makes an account without the sign-up flow: the row goes straight into auth.users as confirmed,
  // and the token is signed here with the backend's own secret. `client` acts as the account and
  // `cards` as the bare install; both send the same collector key, so a test can insert cards
  // before they are linked. The tests go on to use a user_profiles row for the id without
  // inserting one themselves.
  async function player(email: string) {
    const { db, settings } = started().backend;
    const { rows } = await db.query<{ id: string }>('insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id', [email]);
    const id = rows[0].id;
    const token = await signJwt({ role: 'authenticated', sub: id, email }, settings.jwtSecret, 3600);
    const collector = newCollector();
    const client = createClient<Database>(settings.publicUrl, started().backend.anonKey, {
      auth: { persistSession: false },
      global: { headers: { Authorization: `Bearer ${token}`, 'x-collector-key': collector.key } },
    });
    return { id, email, client, collector, cards: sessionless(collector.key) };
  }

  test('cards: insert returns the stored row, list newest first, delete by id and collector', async () => {
    const install = newCollector();
    const { id: collector, key } = install;
    const c = sessionless(key);
    const first = await insertCardQuery(c, collector, await card(install, 'Fuchs'));
    assert.ok(first.data);
    assert.equal(first.error, null);
    assert.equal(first.data.anon_user_id, collector);
    assert.equal(typeof first.data.id, 'string');
    assert.equal(typeof first.data.created_at, 'string');
    const second = await insertCardQuery(c, collector, await card(install, 'Fuchs'));
    assert.ok(second.data);
    assert.notEqual(second.data.id, first.data.id);
    // The null is the account id: this install has none, so its cards are found by collector id
    // alone.
    const list = await collectionQuery(c, null, collector);
    assert.deepEqual(list.data?.map((r) => r.id), [second.data.id, first.data.id]);
    const del = await deleteCardQuery(c, first.data.id, collector);
    assert.equal(del.error, null);
    // Reads the table again because a delete that matches no row also reports no error; only the
    // remaining row shows that the right card went.
    const left = await c.from('species_cards').select('id').eq('anon_user_id', collector);
    assert.deepEqual(left.data, [{ id: second.data.id }]);
    // Another install's key sees nothing of it.
    assert.deepEqual((await collectionQuery(sessionless(randomBytes(16).toString('hex')), null, collector)).data, []);
  });

  test('pool: the card insert decides first discovery; exact count without rows', async () => {
    const install = newCollector();
    const { id: collector, key } = install;
    const c = sessionless(key);
    // A random name is not in the pool yet, so the first insert below really is the first
    // discovery, however often the test runs against the same database.
    const species = `Art ${randomBytes(4).toString('hex')}`;
    const before = await globalCountCall(c);
    assert.equal(before.error, null);
    // Both inserts send the opposite of what must be stored: this one claims false and gets true,
    // the copy claims true (from `card`) and gets false. A backend that merely kept the sent value
    // would fail on each.
    const first = await insertCardQuery(c, collector, { ...(await card(install, species)), is_first_discovery: false });
    assert.equal(first.data?.is_first_discovery, true);
    const copy = await insertCardQuery(c, collector, await card(install, species));
    assert.equal(copy.data?.is_first_discovery, false);
    const found = await poolEntryQuery(c, species);
    assert.equal(typeof found.data?.id, 'string');
    const afterCount = await globalCountCall(c);
    // Two cards of one species add a single pool entry. The exact +1 also relies on nothing else
    // adding a species between the two counts.
    assert.equal(Number(afterCount.data), Number(before.data) + 1);
  });

  test('profiles: streak and username read and written by id, other players listed', async () => {
    const ann = await player(`ann-${randomBytes(3).toString('hex')}@example.test`);
    const bob = await player(`bob-${randomBytes(3).toString('hex')}@example.test`);
    const streak = await streakQuery(ann.client, ann.id);
    assert.equal(streak.error, null);
    // Tries to write the streak columns directly as the signed-in player. The read further down,
    // still 0 and null, shows that the refusal left the row untouched.
    const update = await ann.client.from('user_profiles').update({ current_streak: 2, longest_streak: 5, last_scan_date: '2026-01-02' }).eq('id', ann.id);
    assert.ok(update.error, 'the streak is the backend\'s');
    assert.equal((await updateUsernameQuery(ann.client, ann.id, 'Anna')).error, null);
    assert.deepEqual((await usernameQuery(ann.client, ann.id)).data, { username: 'Anna' });
    const mine = await ann.client.from('user_profiles').select('username, current_streak, last_scan_date').eq('id', ann.id).single();
    assert.deepEqual(mine.data, { username: 'Anna', current_streak: 0, last_scan_date: null });
    const others = await ann.client.from('user_profiles').select('id, username, listed_email').neq('id', ann.id);
    assert.ok(others.data?.some((p) => p.id === bob.id));
    assert.ok(!others.data?.some((p) => p.id === ann.id));
  });

  test('trading: linked cards, both lists with embedded rows, decline and the procedure', async () => {
    const ann = await player(`ann-${randomBytes(3).toString('hex')}@example.test`);
    const bob = await player(`bob-${randomBytes(3).toString('hex')}@example.test`);
    // The first of Ann's badgers is kept in a variable because the trade names this very card. The
    // loop after it starts at 1 to count this card: with a threshold of 3 it would add two more.
    const annCard = (await insertCardQuery(ann.cards, ann.collector.id, await card(ann.collector, 'Dachs'))).data!;
    // Only duplicates are traded: Ann holds enough badgers for one.
    for (let n = 1; n < copiesForDuplicate; n++) assert.equal((await insertCardQuery(ann.cards, ann.collector.id, await card(ann.collector, 'Dachs'))).error, null);
    const bobCard = (await insertCardQuery(bob.cards, bob.collector.id, await card(bob.collector, 'Uhu'))).data!;
    // The cards were inserted through the sessionless clients and belong to an install until this
    // call ties them to the account. It has to come before the players list and the offer, which
    // both go by account.
    for (const p of [ann, bob]) {
      const linked = await p.client.rpc('link_collector', { p_collector_id: p.collector.id });
      assert.equal(linked.error, null);
    }
    // The players list by the shown part of the e-mail address (neither has a name).
    const listed = async (email: string) =>
      ((await playersPageCall(ann.client, { p_search: email.split('@')[0] })).data ?? []) as { id: string; card_count: number }[];
    // Bob appears with his one linked card, while the same search for Ann's own address finds
    // nothing: the caller is left out of her own list.
    assert.deepEqual((await listed(bob.email)).map((p) => [p.id, p.card_count]), [[bob.id, 1]]);
    assert.deepEqual(await listed(ann.email), []);
    const offer = { fromUserId: ann.id, toUserId: bob.id, offeredCardId: annCard.id, requestedCardId: bobCard.id };
    assert.equal((await createTradeRequestQuery(ann.client, offer)).error, null);
    const sent = await sentRequestsQuery(ann.client, ann.id);
    assert.equal(sent.error, null);
    assert.equal(sent.data?.length, 1);
    const row = sent.data![0] as unknown as Record<string, Record<string, unknown>>;
    // Checks that the embedded row carries the column at all; a null address would pass too.
    assert.equal(row.to_user.email !== undefined, true);
    // The trade view's fields; the backend rolls shiny: the embed says what it stored.
    assert.deepEqual(row.offered_card, {
      species_name: 'Dachs',
      category: 'animal',
      image_url: annCard.image_url,
      is_shiny: annCard.is_shiny,
      rarity: 'common',
      species_key: annCard.species_key,
      scientific_name: annCard.scientific_name,
      language: annCard.language,
      is_demo: false,
    });
    assert.equal(row.requested_card.species_name, 'Uhu');
    const received = await receivedRequestsQuery(bob.client, bob.id);
    const request = received.data![0] as unknown as { id: string; from_user: { email: string } };
    assert.ok(request.from_user);

    // The procedure reports a refusal inside `data`, not as a request error. That is why `error`
    // is null here and the message is looked for in the data, and why the successful call below
    // checks both places.
    const refused = await acceptTradeRequestCall(ann.client, request.id);
    assert.equal(refused.error, null);
    assert.match(String((refused.data as { error?: string }).error), /\S/, 'only the receiver may accept');
    const done = await acceptTradeRequestCall(bob.client, request.id);
    assert.equal(done.error, null);
    assert.equal((done.data as { error?: string }).error, undefined);
    const bobCards = await playerCardsQuery(bob.client, bob.id);
    // Bob's owl has moved to Ann and her badger to him, so his collection is exactly the one card
    // he received.
    assert.deepEqual(bobCards.data?.map((c) => c.species_name), ['Dachs']);

    // A second offer that the receiver declines leaves both pending lists (Ann now holds owls enough).
    for (let n = 1; n < copiesForDuplicate; n++) assert.equal((await insertCardQuery(ann.client, ann.collector.id, await card(ann.collector, 'Uhu'))).error, null);
    // The variables keep the names of the first owners: after the trade `bobCard` is Ann's and
    // `annCard` is Bob's. Ann is still the sender, so she now offers the owl and asks for the
    // badger back.
    const again = { ...offer, offeredCardId: bobCard.id, requestedCardId: annCard.id };
    assert.equal((await createTradeRequestQuery(ann.client, again)).error, null);
    const pending = (await receivedRequestsQuery(bob.client, bob.id)).data!;
    // A single entry also shows that the accepted request has left the pending list.
    assert.equal(pending.length, 1);
    // A decline by the wrong person changes no row and returns an empty list instead of an error.
    // The request stays pending, which the next line needs: there the receiver declines the same
    // one and gets its id back.
    assert.deepEqual((await declineTradeRequestQuery(ann.client, pending[0].id, ann.id)).data, [], 'the sender cannot decline');
    assert.deepEqual((await declineTradeRequestQuery(bob.client, pending[0].id, bob.id)).data, [{ id: pending[0].id }]);
    assert.deepEqual((await sentRequestsQuery(ann.client, ann.id)).data, []);
    assert.deepEqual((await receivedRequestsQuery(bob.client, bob.id)).data, []);
  });

  test('remote functions answer a bad request with a readable error', async () => {
    const c = sessionless(newCollector().key);
    const r = await c.functions.invoke('analyze-species', { body: { image: 'not a data address', language: 'de', deviceId: 'x' } });
    assert.notEqual(r.error, null);
    // For an answer outside the 2xx range supabase-js puts the raw Response in the error's
    // `context`; status and JSON body are read from there, since `data` holds neither.
    const ctx = (r.error as { context?: Response }).context;
    assert.ok(ctx && ctx.status >= 400 && ctx.status < 500);
    const body = (await ctx.json()) as { error?: unknown };
    assert.equal(typeof body.error, 'string');
  });
});
