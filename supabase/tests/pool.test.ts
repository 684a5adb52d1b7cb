import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { anonClient, createPlayer, newCollectorKey, onEachDatabase } from './support.ts';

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

async function rowsNamed(db: { query: (s: string, p: unknown[]) => Promise<{ rows: unknown[] }> }, name: string): Promise<number> {
  const { rows } = await db.query('select 1 from public.global_species_pool where species_name = $1', [name]);
  return rows.length;
}

onEachDatabase('global species pool', (backend) => {
  test('a second first discovery of a species is a silent no-op', async () => {
    const b = backend();
    const name = `Stieleiche ${randomUUID()}`;
    const client = anonClient(b, newCollectorKey());
    const before = await client.from('global_species_pool').select('*', { count: 'exact', head: true });
    for (let i = 0; i < 2; i++) {
      const { error } = await client.from('global_species_pool').insert(poolRow(name));
      assert.equal(error, null);
    }
    assert.equal(await rowsNamed(b.db, name), 1);
    const after = await client.from('global_species_pool').select('*', { count: 'exact', head: true });
    assert.equal((after.count ?? 0) - (before.count ?? 0), 1);

    const found = await client.from('global_species_pool').select('id').eq('species_name', name).single();
    assert.equal(found.error, null);
  });

  test('concurrent first discoveries leave one row and no error', async () => {
    const b = backend();
    const names = Array.from({ length: 5 }, (_, i) => `Buche ${i} ${randomUUID()}`);
    const results = await Promise.all(
      names.flatMap((name) => Array.from({ length: 12 }, () => anonClient(b).from('global_species_pool').insert(poolRow(name)))),
    );
    assert.deepEqual(results.filter((r) => r.error).map((r) => r.error?.message), []);
    for (const name of names) assert.equal(await rowsNamed(b.db, name), 1);
  });

  test('a discovery cannot be credited to somebody else', async () => {
    const b = backend();
    const victim = await createPlayer(b);
    const name = `Moos ${randomUUID()}`;
    const res = await anonClient(b).from('global_species_pool').insert({ ...poolRow(name), discovered_by_user_id: victim.id });
    assert.ok(res.error);
    assert.equal(await rowsNamed(b.db, name), 0);
  });

  test('the scan log takes rows but shows none', async () => {
    const b = backend();
    const client = anonClient(b);
    const write = await client.from('global_species_counter').insert({ anon_user_id: 'anon_1_abc', species_name: 'Rotfuchs' });
    assert.equal(write.error, null);
    const read = await client.from('global_species_counter').select('*');
    assert.ok(read.error || (read.data ?? []).length === 0);
  });
});
