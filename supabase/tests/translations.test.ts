/*
 * Writes species texts through the function store, then reads them back through that store,
 * through ordinary clients and with direct SQL, so that both the stored result and the access
 * rules are checked. Each test asks for its backend inside its own body and makes names with a
 * random part, so its assertions do not depend on the tables being empty. The last test turns to
 * cards and the language value stored with them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { createDbFunctionStore } from '../../local-backend/functions/db-store.ts';
import type { SpeciesTexts } from '../functions/_shared/validation.ts';
import { anonClient, createPlayer, newCollector, newCollectorKey, onEachDatabase, scanned } from './support.ts';

/**
 * Only the name and habitat vary, so the name alone tells which write a row came from.
 */
const texts = (name: string, habitat = 'Wiesen'): SpeciesTexts => ({
  species_name: name,
  habitat,
  fun_fact: 'Blüht fast das ganze Jahr.',
  additional_fact_1: '',
  additional_fact_2: '',
  size: '5–15 cm',
  lifespan: 'mehrjährig',
  first_appeared: 'vor etwa 20 Millionen Jahren',
});

onEachDatabase('species texts', (backend) => {
  test('the function keeps the first texts of a species and language, and real ones replace demo ones', async () => {
    const b = backend();
    const store = createDbFunctionStore(b.db);
    const genus = `Bellis${randomUUID().slice(0, 8)}`;
    const card = { scientificName: `${genus} perennis`, speciesName: 'Gänseblümchen' };
    // [written, demo, name read back, demo read back]
    const steps: [string, boolean, string, boolean][] = [
      ['Demo-Blümchen', true, 'Demo-Blümchen', true],
      ['Anderes Demo-Blümchen', true, 'Demo-Blümchen', true],
      ['Gänseblümchen', false, 'Gänseblümchen', false],
      ['Maßliebchen', false, 'Gänseblümchen', false],
      ['Demo again', true, 'Gänseblümchen', false],
    ];
    // The steps share one row and must run in order: a second demo text leaves the first, the real
    // text replaces it, and after that neither another real text nor a demo one changes anything.
    for (const [name, demo, expected, expectedDemo] of steps) {
      await store.putSpeciesTexts(card, 'de', texts(name), demo);
      // Case, extra spaces and the trailing author mark must not matter: "  BELLIS1A2B3C4D
      // PERENNIS L." has to find the row keyed "bellis1a2b3c4d perennis". The differing
      // speciesName must not affect the match either.
      const held = await store.getSpeciesTexts({ scientificName: `  ${genus.toUpperCase()}   PERENNIS L.`, speciesName: 'x' }, 'de');
      assert.deepEqual([held?.species_name, held?.is_demo], [expected, expectedDemo], name);
    }
    // A language without texts gives null, not the German row.
    assert.equal(await store.getSpeciesTexts(card, 'en'), null);
    const { rows } = await b.db.query<{ species_key: string }>('select species_key from public.species_texts where species_name = $1', ['Gänseblümchen']);
    assert.ok(rows.some((r) => r.species_key === `${genus.toLowerCase()} perennis`));
  });

  test('every player reads them; no client writes them, directly or through the function procedures', async () => {
    const b = backend();
    const store = createDbFunctionStore(b.db);
    const genus = `Vulpes${randomUUID().slice(0, 8)}`;
    await store.putSpeciesTexts({ scientificName: `${genus} vulpes`, speciesName: '' }, 'en', texts('Red fox', 'Forests'), false);
    const player = await createPlayer(b);
    const clients = { anon: anonClient(b, newCollectorKey()), player: player.client() };
    for (const [who, client] of Object.entries(clients)) {
      const read = await client.from('species_texts').select('species_name, habitat').eq('species_key', `${genus.toLowerCase()} vulpes`).eq('language', 'en');
      assert.deepEqual([read.error, read.data], [null, [{ species_name: 'Red fox', habitat: 'Forests' }]], who);

      // A key of its own, so the insert cannot fail merely as a duplicate of the fox row.
      const inserted = await client.from('species_texts').insert({ species_key: `${genus.toLowerCase()} other`, language: 'de', ...texts('Spam') });
      assert.ok(inserted.error, `${who} inserted`);
      // Row policies can make an update or delete match no rows without raising an error, so the
      // proof is the final select, not these results.
      await client.from('species_texts').update({ species_name: 'Spam' }).eq('species_key', `${genus.toLowerCase()} vulpes`);
      await client.from('species_texts').delete().eq('species_key', `${genus.toLowerCase()} vulpes`);
      // German has no row yet, so a write that got through would show up as a second row.
      const put = await client.rpc('function_put_species_texts', {
        p_scientific_name: `${genus} vulpes`,
        p_species_name: '',
        p_language: 'de',
        p_texts: texts('Spam'),
        p_demo: false,
      });
      assert.ok(put.error, `${who} called the procedure`);
    }
    const { rows } = await b.db.query<{ language: string; species_name: string }>(
      'select language, species_name from public.species_texts where species_key like $1',
      [`${genus.toLowerCase()} %`],
    );
    assert.deepEqual(rows, [{ language: 'en', species_name: 'Red fox' }]);
  });

  test('a card keeps the language its texts are in, one of the three or none', async () => {
    const b = backend();
    const install = newCollector();
    const client = anonClient(b, install.key);
    // Null stands for a card with no language and must be accepted like a known code.
    for (const [language, ok] of [['es', true], [null, true], ['fr', false]] as const) {
      const { data, error } = await client
        .from('species_cards')
        .insert({ ...(await scanned(b, install, `Zorro ${randomUUID()}`)), language })
        .select('language')
        .single();
      assert.equal(error === null, ok, `${language}: ${error?.message}`);
      if (ok) assert.equal(data?.language, language);
    }
  });
});
