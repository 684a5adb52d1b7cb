// The operations the app runs, through supabase-js, against the real migrations.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from './jwt';
import { forEachDatabase } from './test-support/backends';

const card = (collector: string, species: string) => ({
  user_id: null,
  anon_user_id: collector,
  species_name: species,
  category: 'animal',
  scientific_name: `${species} vulgaris`,
  habitat: 'Wald',
  fun_fact: 'Fakt',
  additional_fact_1: '',
  additional_fact_2: '',
  rarity: 'common',
  size: '1 m',
  lifespan: '5 Jahre',
  first_appeared: 'Holozän',
  image_url: 'http://x/y.jpg',
  is_shiny: false,
  is_first_discovery: true,
});

const CARD_EMBED = 'species_name, category, image_url, is_shiny, rarity, trade_count';
const sentList = `*, to_user:user_profiles!trade_requests_to_user_id_fkey(username, email), offered_card:species_cards!trade_requests_offered_card_id_fkey(${CARD_EMBED}), requested_card:species_cards!trade_requests_requested_card_id_fkey(${CARD_EMBED})`;
const receivedList = sentList.replace('to_user:user_profiles!trade_requests_to_user_id_fkey', 'from_user:user_profiles!trade_requests_from_user_id_fkey');

forEachDatabase('App operations on the real schema', (started) => {
  const newCollector = () => ({ id: `anon_${Date.now()}_${randomBytes(3).toString('hex')}`, key: randomBytes(16).toString('hex') });
  const sessionless = (key: string): SupabaseClient =>
    createClient(started().backend.url, started().backend.anonKey, { auth: { persistSession: false }, global: { headers: { 'x-collector-key': key } } });

  async function player(email: string) {
    const { db, settings } = started().backend;
    const { rows } = await db.query<{ id: string }>('insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id', [email]);
    const id = rows[0].id;
    const token = await signJwt({ role: 'authenticated', sub: id, email }, settings.jwtSecret, 3600);
    const collector = newCollector();
    const client = createClient(settings.publicUrl, started().backend.anonKey, {
      auth: { persistSession: false },
      global: { headers: { Authorization: `Bearer ${token}`, 'x-collector-key': collector.key } },
    });
    return { id, client, collector, cards: sessionless(collector.key) };
  }

  test('cards: insert returns the stored row, list newest first, delete by id and collector', async () => {
    const { id: collector, key } = newCollector();
    const c = sessionless(key);
    const first = await c.from('species_cards').insert(card(collector, 'Fuchs')).select().single();
    assert.equal(first.error, null);
    assert.equal(first.data.anon_user_id, collector);
    assert.equal(typeof first.data.id, 'string');
    assert.equal(typeof first.data.created_at, 'string');
    const second = await c.from('species_cards').insert(card(collector, 'Fuchs')).select().single();
    assert.notEqual(second.data.id, first.data.id);
    const list = await c.from('species_cards').select('*').eq('anon_user_id', collector).order('created_at', { ascending: false });
    assert.deepEqual(list.data?.map((r) => r.id), [second.data.id, first.data.id]);
    const del = await c.from('species_cards').delete().eq('id', first.data.id).eq('anon_user_id', collector);
    assert.equal(del.error, null);
    const left = await c.from('species_cards').select('id').eq('anon_user_id', collector);
    assert.deepEqual(left.data, [{ id: second.data.id }]);
    // Another install's key sees nothing of it.
    assert.deepEqual((await sessionless(randomBytes(16).toString('hex')).from('species_cards').select('id').eq('anon_user_id', collector)).data, []);
  });

  test('pool: the card insert decides first discovery; exact count without rows', async () => {
    const { id: collector, key } = newCollector();
    const c = sessionless(key);
    const species = `Art ${randomBytes(4).toString('hex')}`;
    const before = await c.from('global_species_pool').select('*', { count: 'exact', head: true });
    assert.equal(before.error, null);
    const first = await c.from('species_cards').insert({ ...card(collector, species), is_first_discovery: false }).select().single();
    assert.equal(first.data.is_first_discovery, true);
    const copy = await c.from('species_cards').insert(card(collector, species)).select().single();
    assert.equal(copy.data.is_first_discovery, false);
    const found = await c.from('global_species_pool').select('id').eq('species_name', species).single();
    assert.equal(typeof found.data?.id, 'string');
    const afterCount = await c.from('global_species_pool').select('*', { count: 'exact', head: true });
    assert.equal(afterCount.count, (before.count ?? 0) + 1);
  });

  test('profiles: streak and username read and written by id, other players listed', async () => {
    const ann = await player(`ann-${randomBytes(3).toString('hex')}@example.test`);
    const bob = await player(`bob-${randomBytes(3).toString('hex')}@example.test`);
    const streak = await ann.client.from('user_profiles').select('current_streak, longest_streak, last_scan_date').eq('id', ann.id).single();
    assert.equal(streak.error, null);
    const update = await ann.client.from('user_profiles').update({ current_streak: 2, longest_streak: 5, last_scan_date: '2026-01-02' }).eq('id', ann.id);
    assert.ok(update.error, 'the streak is the backend\'s');
    assert.equal((await ann.client.from('user_profiles').update({ username: 'Anna' }).eq('id', ann.id)).error, null);
    const mine = await ann.client.from('user_profiles').select('username, current_streak, last_scan_date').eq('id', ann.id).single();
    assert.deepEqual(mine.data, { username: 'Anna', current_streak: 0, last_scan_date: null });
    const others = await ann.client.from('user_profiles').select('id, username, email').neq('id', ann.id);
    assert.ok(others.data?.some((p) => p.id === bob.id));
    assert.ok(!others.data?.some((p) => p.id === ann.id));
  });

  test('trading: linked cards, both lists with embedded rows, decline and the procedure', async () => {
    const ann = await player(`ann-${randomBytes(3).toString('hex')}@example.test`);
    const bob = await player(`bob-${randomBytes(3).toString('hex')}@example.test`);
    const annCard = (await ann.cards.from('species_cards').insert(card(ann.collector.id, 'Dachs')).select().single()).data;
    const bobCard = (await bob.cards.from('species_cards').insert(card(bob.collector.id, 'Uhu')).select().single()).data;
    for (const p of [ann, bob]) {
      const linked = await p.client.rpc('link_collector', { p_collector_id: p.collector.id });
      assert.equal(linked.error, null);
    }
    const count = await bob.client.from('species_cards').select('*', { count: 'exact', head: true }).eq('user_id', bob.id);
    assert.equal(count.count, 1);
    const offer = { from_user_id: ann.id, to_user_id: bob.id, offered_card_id: annCard.id, requested_card_id: bobCard.id, status: 'pending' };
    assert.equal((await ann.client.from('trade_requests').insert(offer)).error, null);
    const sent = await ann.client.from('trade_requests').select(sentList).eq('from_user_id', ann.id).eq('status', 'pending').order('created_at', { ascending: false });
    assert.equal(sent.error, null);
    assert.equal(sent.data?.length, 1);
    const row = sent.data![0] as unknown as Record<string, Record<string, unknown>>;
    assert.equal(row.to_user.email !== undefined, true);
    assert.deepEqual(row.offered_card, { species_name: 'Dachs', category: 'animal', image_url: 'http://x/y.jpg', is_shiny: false, rarity: 'common', trade_count: 0 });
    assert.equal(row.requested_card.species_name, 'Uhu');
    const received = await bob.client.from('trade_requests').select(receivedList).eq('to_user_id', bob.id).eq('status', 'pending');
    const request = received.data![0] as unknown as { id: string; from_user: { email: string } };
    assert.ok(request.from_user);

    const refused = await ann.client.rpc('execute_direct_trade', { p_request_id: request.id });
    assert.equal(refused.error, null);
    assert.match(String((refused.data as { error?: string }).error), /\S/, 'only the receiver may accept');
    const done = await bob.client.rpc('execute_direct_trade', { p_request_id: request.id });
    assert.equal(done.error, null);
    assert.equal((done.data as { error?: string }).error, undefined);
    const bobCards = await bob.client.from('species_cards').select('species_name').eq('user_id', bob.id);
    assert.deepEqual(bobCards.data, [{ species_name: 'Dachs' }]);

    // A second offer that the receiver declines leaves both pending lists.
    const again = { ...offer, offered_card_id: bobCard.id, requested_card_id: annCard.id };
    assert.equal((await ann.client.from('trade_requests').insert(again)).error, null);
    const pending = (await bob.client.from('trade_requests').select('id').eq('to_user_id', bob.id).eq('status', 'pending').single()).data!;
    assert.equal((await bob.client.from('trade_requests').update({ status: 'declined' }).eq('id', pending.id).eq('to_user_id', bob.id)).error, null);
    assert.deepEqual((await ann.client.from('trade_requests').select('id').eq('from_user_id', ann.id).eq('status', 'pending')).data, []);
  });

  test('remote functions answer a bad request with a readable error', async () => {
    const c = sessionless(newCollector().key);
    const r = await c.functions.invoke('analyze-species', { body: { image: 'not a data address', language: 'de', deviceId: 'x' } });
    assert.notEqual(r.error, null);
    const ctx = (r.error as { context?: Response }).context;
    assert.ok(ctx && ctx.status >= 400 && ctx.status < 500);
    const body = (await ctx.json()) as { error?: unknown };
    assert.equal(typeof body.error, 'string');
  });
});
