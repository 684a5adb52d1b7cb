// A waiting photo's key makes its card once, however often the app retries the insert.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../src/backend/database.types';
import { cardByClientKeyQuery, insertCardQuery, isDuplicateKey } from '../src/stores/queries';
import { newCardFields } from '../src/test-utils/backend.ts';
import { scanFor } from '../supabase/tests/support.ts';
import { forEachDatabase } from './test-support/backends';

forEachDatabase('Card inserts with a client key', (started) => {
  // Plays one more installation: a fresh id and a fresh 16-byte key (32 hex digits) at each call.
  // The client sends the key as a header with its requests, so two calls give clients that the
  // backend can tell apart.
  const install = () => {
    const key = randomBytes(16).toString('hex');
    const client: SupabaseClient<Database> = createClient<Database>(started().backend.url, started().backend.anonKey, {
      auth: { persistSession: false },
      global: { headers: { 'x-collector-key': key } },
    });
    return { id: `anon_${Date.now()}_${randomBytes(3).toString('hex')}`, key, client };
  };
  /** The card of a scan (`scan` reuses an earlier one's receipt and photo, as a retry does). */
  const card = async (collector: { id: string; key: string }, species: string, clientKey: string | null, scan?: { image_url: string; scan_receipt_id: string }) => ({
    ...newCardFields(species, { client_key: clientKey, taken_at: '2026-02-07T08:30:00.000Z' }),
    ...(scan ?? (await scanFor(started().backend, collector, species))),
  });
  // The counter and the cards are counted over all species of the collector, the pool over all
  // collectors of the species, so one call shows side effects on either side. The casts keep the
  // counts plain numbers, whatever a driver makes of a bigint.
  const counts = async (collector: string, species: string) => {
    const { rows } = await started().backend.db.query<{ counter: number; pool: number; cards: number }>(
      `select (select count(*)::int from global_species_counter where anon_user_id = $1) as counter,
              (select count(*)::int from global_species_pool where species_name = $2) as pool,
              (select count(*)::int from species_cards where anon_user_id = $1) as cards`,
      [collector, species],
    );
    // A select without a FROM of its own gives one row, zeros included, so the first row exists
    // even for an unknown collector.
    return rows[0];
  };

  test('a repeated insert with the same key is refused without side effects, and the key finds the first card', async () => {
    const me = install();
    const { id, client } = me;
    const species = `Art ${randomBytes(4).toString('hex')}`;
    const key = randomUUID();
    const firstCard = await card(me, species, key);
    const first = await insertCardQuery(client, id, firstCard);
    assert.equal(first.error, null);
    assert.equal(first.data?.client_key, key);
    assert.equal(first.data?.is_first_discovery, true);
    // Compared as an instant, because the same time may come back in another text form.
    assert.equal(new Date(first.data?.taken_at ?? '').toISOString(), '2026-02-07T08:30:00.000Z');
    // Taken after the first insert, so it holds that insert's own effects and the refused ones
    // must add nothing to it.
    const before = await counts(id, species);

    // A retry of the same scan, and another scan under the same key: the key alone decides.
    for (const again of [await card(me, species, key, firstCard), await card(me, `${species} 2`, key)]) {
      const { data, error } = await insertCardQuery(client, id, again);
      const refused = { data, error };
      assert.equal(refused.data, null);
      assert.ok(isDuplicateKey(refused.error), JSON.stringify(refused.error));
    }
    // The trigger's pool, counter and card writes rolled back with the refused insert.
    assert.deepEqual(await counts(id, species), before);
    // The snapshot covers only the first species' pool; the second attempt brought its own
    // species, whose pool must still be empty.
    assert.equal((await counts(id, `${species} 2`)).pool, 0);

    const found = await cardByClientKeyQuery(client, key);
    assert.equal(found.data?.id, first.data?.id);
    // Another install learns nothing from the key.
    const other = await cardByClientKeyQuery(install().client, key);
    assert.equal(other.data, null);
  });

  test('cards without a key stay as many as inserted; a malformed key is refused', async () => {
    const me = install();
    const { id, client } = me;
    const species = `Art ${randomBytes(4).toString('hex')}`;
    // No earlier scan is passed, so each round asks for its own and the two cards share only the
    // collector, the species and the null key.
    for (let i = 0; i < 2; i++) assert.equal((await insertCardQuery(client, id, await card(me, species, null))).error, null);
    assert.equal((await counts(id, species)).cards, 2);
    const bad = await insertCardQuery(client, id, await card(me, species, "x' or 1=1"));
    assert.equal(bad.data, null);
    // 22P02 is PostgreSQL's code for text that does not parse as the wanted type: the key is
    // refused for its form, not as a duplicate.
    assert.equal(bad.error?.code, '22P02');
  });
});
