/*
 * Checks the table public.global_species_pool from two sides: through API clients, which may read
 * and count it, and through direct SQL on b.db, which shows what was really stored. Rows get there
 * as a result of storing cards with addCard, while inserts sent by a client have to fail, as do
 * those into global_species_counter. Names carry a random UUID, so a test can count its own rows
 * whatever else the database holds.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { addCard, anonClient, cardInsert, createPlayer, newCollector, newCollectorKey, onEachDatabase } from './support.ts';

function poolRow(speciesName: string): Record<string, unknown> {
  return {
    species_name: speciesName,
    category: 'plant',
    scientific_name: 'Quercus robur',
    habitat: 'Wald',
    fun_fact: 'Wird 800 Jahre alt.',
    rarity: 'uncommon',
    size: '40 m',
    lifespan: '800 Jahre',
    first_appeared: 'Tertiär',
    additional_fact_1: '',
    additional_fact_2: '',
    image_url: 'http://example.org/x.jpg',
    discovered_by_user_id: null,
  };
}

/**
 * Counts over the SQL connection instead of an API client, so the result does not depend on what a
 * client role may see.
 */
async function rowsNamed(db: { query: (s: string, p: unknown[]) => Promise<{ rows: unknown[] }> }, name: string): Promise<number> {
  const { rows } = await db.query('select 1 from public.global_species_pool where species_name = $1', [name]);
  return rows.length;
}

onEachDatabase('global species pool', (backend) => {
  test('the first card of a species writes its pool row; the app reads it and counts without rows', async () => {
    const b = backend();
    const name = `Stieleiche ${randomUUID()}`;
    const client = anonClient(b, newCollectorKey());
    const missing = await client.from('global_species_pool').select('id').eq('species_name', name).single();
    // PGRST116 is PostgREST's answer when .single() does not find exactly one row, here because no
    // card of this name exists yet.
    assert.equal(missing.error?.code, 'PGRST116');
    const install = newCollector();
    await addCard(b, install, name);
    // A second collector stores the same species, so the count of 1 below also shows that a repeat
    // adds no row.
    await addCard(b, newCollector(), name);
    assert.equal(await rowsNamed(b.db, name), 1);
    const found = await client.from('global_species_pool').select('id').eq('species_name', name).single();
    assert.equal(found.error, null);
    // With head: true the reply carries the count but no rows. The query has no name filter, hence
    // only a lower bound below.
    const count = await client.from('global_species_pool').select('*', { count: 'exact', head: true });
    assert.equal(count.error, null);
    assert.ok((count.count ?? 0) >= 1);
  });

  test('a signed-in first discovery is credited to its account', async () => {
    const b = backend();
    const player = await createPlayer(b);
    const name = `Moos ${randomUUID()}`;
    await addCard(b, newCollector(), name, player);
    const { rows } = await b.db.query<{ discovered_by_user_id: string }>(
      'select discovered_by_user_id::text from public.global_species_pool where species_name = $1',
      [name],
    );
    assert.deepEqual(rows, [{ discovered_by_user_id: player.id }]);
  });

  test('clients write neither pool rows nor scan-log rows, and read no scan log', async () => {
    const b = backend();
    const victim = await createPlayer(b);
    for (const client of [anonClient(b), anonClient(b, newCollectorKey()), victim.client()]) {
      const name = `Buche ${randomUUID()}`;
      const pool = await client.from('global_species_pool').insert(poolRow(name));
      assert.ok(pool.error);
      const bulk = await client.from('global_species_pool').insert([poolRow(`${name} 1`), poolRow(`${name} 2`)]);
      assert.ok(bulk.error);
      assert.equal(await rowsNamed(b.db, name), 0);
      const log = await client.from('global_species_counter').insert({ anon_user_id: 'anon_1_abc', species_name: name });
      assert.ok(log.error);
      const read = await client.from('global_species_counter').select('*');
      // Both outcomes keep the log hidden: a refused read, or a permitted one that returns
      // nothing.
      assert.ok(read.error || (read.data ?? []).length === 0);
    }
  });

  test('a thousand cards in one request are refused and add no pool or scan-log row', async () => {
    const b = backend();
    const me = newCollector();
    await addCard(b, me, `Erste ${randomUUID()}`);
    // The tag ends all thousand names, from "Art 0 <tag>" to "Art 999 <tag>", so one LIKE pattern
    // finds any that got in. The "Erste" card has its own UUID and is not matched.
    const tag = randomUUID();
    const bulk = await anonClient(b, me.key)
      .from('species_cards')
      .insert(Array.from({ length: 1000 }, (_, i) => cardInsert(me.id, `Art ${i} ${tag}`)));
    assert.ok(bulk.error, 'a thousand cards in one request went in');
    const { rows } = await b.db.query('select 1 from public.global_species_pool where species_name like $1', [`% ${tag}`]);
    assert.equal(rows.length, 0);
    const log = await b.db.query('select 1 from public.global_species_counter where species_name like $1', [`% ${tag}`]);
    assert.equal(log.rows.length, 0);
    // One card per request, as the app stores them, goes in.
    await addCard(b, me, `Art 0 ${tag}`);
    assert.equal(await rowsNamed(b.db, `Art 0 ${tag}`), 1);
  });
});
