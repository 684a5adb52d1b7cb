/*
 * Drives the card data handler with the kit's in-memory store, fake model and adjustable clock.
 * Requests come in two kinds: after a scan they carry a receipt and the collector key it was
 * issued to, while a translation of a held card sets `translate` and relies on the species being
 * in the pool. Many tests read the fake's call counter before and after a request to tell a stored
 * answer from a new model call. The store's maps of cards, texts and receipts show what a request
 * left behind, so the order of requests inside a test often matters.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { unsafeWording } from '../_shared/card-safety.ts';
import { errorOf, post, useKit } from '../_shared/handler-test-kit.ts';
import { defaultCardData } from '../../../local-backend/testing/fake-model.ts';
import { speciesKeyOf, type FunctionStore } from '../_shared/function-store.ts';
import { createHandler } from './handler.ts';

const kit = useKit();
/**
 * The overrides are spread last, so a test can replace a default or, by passing undefined, take a
 * field out of the JSON.
 */
const body = (over: Record<string, unknown> = {}) => ({ species_name: 'Rotfuchs', user_region: 'Bayern', language: 'de', deviceId: 'device_abc', ...over });
/**
 * The receipt is issued to this key and the request header repeats it; with a different key the
 * receipt would be answered as unknown.
 */
const SCAN_KEY = 'c'.repeat(32);

/** The call the app makes after a scan: the receipt of an analysis that offered the named species. */
async function afterScan(over: Record<string, unknown> = {}): Promise<Request> {
  const sent: Record<string, unknown> = body(over);
  // The receipt offers what the request is about to name, trimmed, so a padded name still matches.
  // A scientific name that is not a string becomes empty here but is sent unchanged, which lets
  // the bad value reach the handler's own checks.
  const names = { species_name: String(sent.species_name).trim(), scientific_name: typeof sent.scientific_name === 'string' ? sent.scientific_name : '' };
  const issued = await kit.store.issueReceipt({ userId: null, collectorKey: SCAN_KEY }, [names], false, 'http://b.test');
  return post({ ...sent, receipt: issued?.id }, { headers: { 'content-type': 'application/json', 'x-collector-key': SCAN_KEY } });
}

/** A species some card was made of, as the pool names it. */
function inPool(speciesName: string, scientificName = '') {
  // Stored under the key `speciesKeyOf` derives, the same helper the store module offers, so that
  // spelling differences between pool and request are handled in one place.
  kit.store.pool.set(speciesKeyOf({ speciesName, scientificName }), { speciesName, scientificName });
}
/**
 * Compared as a sorted list with the keys of the reply, so a missing field fails the test and so
 * does an extra one.
 */
const FIELDS = ['species_name', 'category', 'scientific_name', 'habitat', 'fun_fact', 'additional_fact_1', 'additional_fact_2', 'rarity', 'size', 'lifespan', 'first_appeared'];

describe('generate-card-data', () => {
  it('with a receipt: writes for the species the receipt offered under that name and keeps the data on it for the insert', async () => {
    const key = 'a'.repeat(32);
    // Two species are offered so that the test can ask for the second and prove the choice is made
    // by name, not by taking the first entry.
    const issued = await kit.store.issueReceipt(
      { userId: null, collectorKey: key },
      [
        { species_name: 'Rotkehlchen', scientific_name: 'Erithacus rubecula' },
        { species_name: 'Gimpel', scientific_name: 'Pyrrhula pyrrhula' },
      ],
      false,
      'http://b.test',
    );
    const receipt = issued?.id ?? '';
    // `over` comes after the receipt, so a case can also swap the receipt id; the key defaults to
    // the one the receipt was issued to.
    const asCollector = (over: Record<string, unknown>, headerKey = key) =>
      post(body({ receipt, ...over }), { headers: { 'content-type': 'application/json', 'x-collector-key': headerKey } });
    const handler = createHandler(kit.deps());
    // The request's own scientific name does not say which species it is; the receipt does.
    const res = await handler(asCollector({ species_name: 'Gimpel', scientific_name: 'Vulpes vulpes' }));
    assert.equal(res.status, 200);
    // The request said Vulpes vulpes, yet the model is asked about the bullfinch's name from the
    // receipt. Otherwise a caller could get one species' data under another's receipt entry.
    assert.equal(kit.fake.requests.at(-1)?.scientificName, 'Pyrrhula pyrrhula');
    // Card data is kept by position in the offered list: Gimpel is the second entry, so its index
    // is 1.
    const kept = kit.store.receipts.get(receipt)?.cards.get(1);
    assert.equal(kept?.scientific_name, 'Pyrrhula pyrrhula');
    assert.equal(kept?.demo, false);

    // Taken after the one successful call and compared at the end of the test, so it covers the
    // refusals in the table as well as the used and the expired receipt.
    const calls = kit.fake.calls;
    const refusals: [string, Request, number, string][] = [
      ['a species the scan did not offer', asCollector({ species_name: 'Rotfuchs' }), 400, 'receipt_not_offered'],
      ['another collector key', asCollector({ species_name: 'Gimpel' }, 'b'.repeat(32)), 403, 'receipt_unknown'],
      ['no key at all', post(body({ receipt, species_name: 'Gimpel' })), 403, 'receipt_unknown'],
      ['a receipt nobody issued', asCollector({ species_name: 'Gimpel', receipt: '0b7f6a4e-1f2d-4c3b-9a8e-7d6c5b4a3f21' }), 403, 'receipt_unknown'],
    ];
    for (const [name, req, status, code] of refusals) {
      const refused = await handler(req);
      assert.equal(refused.status, status, name);
      // A response body can be read once, so the code is read from a clone and the original is
      // left for `errorOf`.
      assert.equal(((await refused.clone().json()) as { code?: string }).code, code, name);
      await errorOf(refused);
    }
    const stored = kit.store.receipts.get(receipt);
    // The flag is set directly on the stored receipt, which stands for a card already inserted
    // with it; the next request has to end in a 409.
    if (stored) stored.used = true;
    assert.equal((await handler(asCollector({ species_name: 'Rotkehlchen' }))).status, 409);
    // Eight days on, the receipt has run out. The used flag is cleared again so that the age is
    // the one reason left for refusing it.
    kit.clock.now += 8 * 24 * 3600 * 1000;
    if (stored) stored.used = false;
    const expired = await handler(asCollector({ species_name: 'Rotkehlchen' }));
    assert.equal(((await expired.json()) as { code?: string }).code, 'receipt_expired');
    assert.equal(kit.fake.calls, calls);
  });

  it('writes no card data without a scan: nothing reaches the model, the cache or the shared texts', async () => {
    const handler = createHandler(kit.deps());
    const calls = kit.fake.calls;
    // The second case pairs a made-up common name with a real scientific name: a valid species
    // does not make up for the absent receipt.
    for (const over of [{}, { species_name: 'Legendary fox', scientific_name: 'Vulpes vulpes' }]) {
      const res = await handler(post(body(over)));
      assert.equal(res.status, 400);
      assert.equal(((await res.clone().json()) as { code?: string }).code, 'receipt_required');
      await errorOf(res);
    }
    // The model counter is compared as a difference, the two maps by their size; all three must
    // show that nothing happened.
    assert.deepEqual([kit.fake.calls - calls, kit.store.cards.size, kit.store.texts.size], [0, 0, 0]);
  });

  it('answers every card field and asks in the request language for the named species and region', async () => {
    const res = await createHandler(kit.deps())(await afterScan({ language: 'es', species_name: 'Zorro rojo', user_region: 'Andalucía' }));
    assert.equal(res.status, 200);
    const card = (await res.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(card).sort(), [...FIELDS].sort());
    assert.equal(card.category, 'animal');
    // The habitat has to come back in Spanish, which shows that the language reached the model and
    // not just the request checks.
    assert.match(String(card.habitat), /Bosques/);
    const [sent] = kit.fake.requests.slice(-1);
    assert.equal(sent.task, 'card');
    assert.equal(sent.language, 'es');
    assert.equal(sent.speciesName, 'Zorro rojo');
    // The region has no field of its own among the checked ones, so it is looked for in the
    // messages sent to the model.
    assert.match(JSON.stringify(sent.body.messages), /Andaluc/);
  });

  it('serves a species from the cache without a model call, per language', async () => {
    const handler = createHandler(kit.deps());
    const first = await (await handler(await afterScan({ species_name: 'Rotfuchs' }))).json();
    const callsAfterFirst = kit.fake.calls;
    // Padding, capitals and another device id must not lead to a new entry: the first card comes
    // back unchanged and the call counter stands still.
    const again = await (await handler(await afterScan({ species_name: '  ROTFUCHS  ', deviceId: 'other' }))).json();
    assert.deepEqual(again, first);
    assert.equal(kit.fake.calls, callsAfterFirst);

    // The language is part of the cache key, so the same species in English costs exactly one more
    // call.
    await handler(await afterScan({ species_name: 'Rotfuchs', language: 'en' }));
    assert.equal(kit.fake.calls, callsAfterFirst + 1);
  });

  it('keys the cache by the scientific name, so one common name for two species gives each its own card', async () => {
    const handler = createHandler(kit.deps());
    // The fake writes about the species the prompt names and, on purpose, a scientific name of its own.
    kit.fake.setCardData((req) => ({
      ...(defaultCardData(req) as Record<string, unknown>),
      scientific_name: 'Model guess',
      habitat: `Habitat of ${req.scientificName || req.speciesName}`,
    }));
    // Leaving the argument out drops the field from the request, which is a different case from
    // sending an empty string; the table below uses both.
    const robin = async (scientific_name?: string, species_name = 'Robin') =>
      handler(await afterScan({ language: 'en', species_name, ...(scientific_name === undefined ? {} : { scientific_name }) })).then(
        async (res) => ({ status: res.status, card: (await res.json()) as Record<string, string> }),
      );
    // An older app sends no scientific name: the common name keys it, as before.
    const old = await robin();
    assert.deepEqual([old.status, old.card.habitat], [200, 'Habitat of Robin']);
    assert.equal(kit.fake.requests.at(-1)?.scientificName, '');

    // The rows depend on their order. The first two fill the cache, and the third finds the first
    // row's card although its name has other capitals, extra spaces and an author at the end. The
    // last row, with an empty scientific name, falls back to the common name and gets the card of
    // the call made before the table, still with the model's own scientific name because the
    // request had none to put in its place.
    const cases: [string, string | undefined, string, string, boolean][] = [
      // species_name, scientific_name, expected habitat, expected scientific name, model called
      ['Robin', 'Erithacus rubecula', 'Habitat of Erithacus rubecula', 'Erithacus rubecula', true],
      ['Robin', 'Turdus migratorius', 'Habitat of Turdus migratorius', 'Turdus migratorius', true],
      ['European robin', '  erithacus   RUBECULA Linnaeus ', 'Habitat of Erithacus rubecula', 'Erithacus rubecula', false],
      ['Robin', 'Turdus migratorius', 'Habitat of Turdus migratorius', 'Turdus migratorius', false],
      ['Robin', '', 'Habitat of Robin', 'Model guess', false],
    ];
    for (const [species_name, scientific, habitat, scientificName, called] of cases) {
      const calls = kit.fake.calls;
      const { status, card } = await robin(scientific, species_name);
      const label = `${species_name} / ${scientific}`;
      assert.deepEqual([status, card.habitat, card.scientific_name], [200, habitat, scientificName], label);
      // A row marked false has to be answered without raising the counter, a row marked true
      // raises it by one.
      assert.equal(kit.fake.calls, calls + (called ? 1 : 0), label);
      if (called) assert.equal(kit.fake.requests.at(-1)?.scientificName, scientific, label);
    }
  });

  it('caches nothing that failed validation', async () => {
    const handler = createHandler(kit.deps());
    // Lacks most card fields, so the reply is turned down as a whole and the caller gets a 502 in
    // the request's language.
    kit.fake.setCardData({ category: 'mineral', scientific_name: 'x' });
    const bad = await handler(await afterScan());
    assert.equal(bad.status, 502);
    assert.equal(await errorOf(bad), 'Ungültige Antwort des KI-Modells');
    assert.equal(kit.store.cards.size, 0);

    kit.fake.reset();
    // Read after the reset, so the comparison holds whatever the reset does to the counter. One
    // further call then proves that the failed reply was not kept as an answer.
    const callsBefore = kit.fake.calls;
    assert.equal((await handler(await afterScan())).status, 200);
    assert.equal(kit.fake.calls, callsBefore + 1);
  });

  it('replaces facts that call a species edible or harmless, also in the cache', async () => {
    // Two of the three facts make a claim the filter must catch, "gut essbarer" and "völlig
    // harmlos"; the one about the cap's width is plain and has to survive word for word.
    kit.fake.setCardData({
      category: 'fungus',
      scientific_name: 'Macrolepiota procera',
      habitat: 'Wiesen und lichte Wälder.',
      fun_fact: 'Der Parasol ist ein beliebter, gut essbarer Speisepilz.',
      additional_fact_1: 'Sein Hut wird bis zu 30 cm breit.',
      additional_fact_2: 'Für Menschen völlig harmlos.',
      rarity: 'common',
      size: '10–30 cm',
      lifespan: '1–2 Wochen',
      first_appeared: 'unbekannt',
    });
    const handler = createHandler(kit.deps());
    const card = (await (await handler(await afterScan({ species_name: 'Parasol' }))).json()) as Record<string, string>;
    assert.equal(card.additional_fact_1, 'Sein Hut wird bis zu 30 cm breit.');
    for (const field of ['fun_fact', 'additional_fact_1', 'additional_fact_2']) assert.equal(unsafeWording(card[field]), null, card[field]);
    // The cached card equals the reply, so the wording is replaced before the card is stored.
    // Otherwise a later cache hit would bring the claim back.
    assert.deepEqual([...kit.store.cards.values()][0], card);
  });

  it('counts only model calls against the hourly limit', async () => {
    // With a limit of one, Rotfuchs uses up the hour and Amsel is refused because it would need
    // the model. Rotfuchs in small letters is then still answered, since a cache hit takes nothing
    // from the limit.
    const handler = createHandler(kit.deps({ limits: { cardDataPerHourPerAddress: 1 } }));
    assert.equal((await handler(await afterScan({ species_name: 'Rotfuchs' }))).status, 200);
    const refused = await handler(await afterScan({ species_name: 'Amsel' }));
    assert.equal(refused.status, 429);
    assert.equal(await errorOf(refused), 'Zu viele Anfragen – bitte später erneut versuchen.');
    assert.equal((await handler(await afterScan({ species_name: 'rotfuchs' }))).status, 200);
  });

  it('still answers when the cache cannot be read or written', async () => {
    // A shallow copy: methods that are not replaced still work on the kit's maps, so the receipt
    // `afterScan` issues on `kit.store` is found through this store too.
    const broken: FunctionStore = {
      ...kit.store,
      getCachedCard: async () => {
        throw new Error('cache down');
      },
      putCachedCard: async () => {
        throw new Error('cache down');
      },
      putSpeciesTexts: async () => {
        throw new Error('cache down');
      },
    };
    const res = await createHandler(kit.deps({ store: broken }))(await afterScan());
    assert.equal(res.status, 200);
    // The caller notices nothing of these failures, so the log is where they must show up, with a
    // line for each of the three.
    for (const line of ['cache read failed', 'cache write failed', 'texts write failed']) assert.ok(kit.logs.some((l) => l.includes(line)), line);
  });

  it('fails with 500 and a readable text when the usage count cannot be kept', async () => {
    const broken: FunctionStore = {
      ...kit.store,
      // Unlike a broken cache this ends the request: going on without a count would mean model
      // calls that no limit holds back.
      takeRequest: async () => {
        throw new Error('db down');
      },
    };
    const res = await createHandler(kit.deps({ store: broken }))(await afterScan());
    assert.equal(res.status, 500);
    assert.match(await errorOf(res), /später erneut/);
  });

  it('shares the texts of a new card under its species, with the name the model wrote', async () => {
    const handler = createHandler(kit.deps());
    // The client's name is the analysis's; only the model's goes to every player.
    const res = await handler(await afterScan({ species_name: 'Füchslein', scientific_name: 'Vulpes vulpes' }));
    assert.equal(res.status, 200);
    // Looked up with other capitals, a double space and an unrelated common name: when there is a
    // scientific name, it alone makes the key.
    const shared = await kit.store.getSpeciesTexts({ scientificName: 'vulpes  VULPES', speciesName: 'anything' }, 'de');
    // "Rotfuchs" is the model's wording; "Füchslein", which the request sent, must not end up in
    // texts that other players see.
    assert.equal(shared?.species_name, 'Rotfuchs');
    assert.equal(shared?.is_demo, false);
    assert.match(String(shared?.habitat), /Wälder/);
  });

  describe('translations of a held card', () => {
    // Carries neither receipt nor collector key: a translation is not tied to a scan, and the pool
    // decides whether the species may be asked about.
    const translation = (over: Record<string, unknown> = {}) =>
      body({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', language: 'es', translate: true, ...over });
    // Without this entry the default translation request would be answered with 404 as an unknown
    // species.
    beforeEach(() => inPool('Rotfuchs', 'Vulpes vulpes'));
    // The card fields without category, scientific name and rarity, whose values do not change
    // with the language.
    const TEXT_FIELDS = ['species_name', 'habitat', 'fun_fact', 'additional_fact_1', 'additional_fact_2', 'size', 'lifespan', 'first_appeared'];

    it('asks the model once for the texts in the new language and answers them to everyone after', async () => {
      const handler = createHandler(kit.deps());
      const res = await handler(post(translation()));
      assert.equal(res.status, 200);
      const texts = (await res.json()) as Record<string, string>;
      assert.deepEqual(Object.keys(texts).sort(), [...TEXT_FIELDS].sort());
      assert.deepEqual([texts.species_name, texts.habitat], ['Zorro rojo', 'Bosques, campos y ciudades']);
      const sent = kit.fake.requests.at(-1)!;
      // The model gets the target language together with the pool's German name, so the prompt has
      // to tell it that the name may be in another language, as the next check confirms.
      assert.deepEqual([sent.language, sent.speciesName, sent.scientificName], ['es', 'Rotfuchs', 'Vulpes vulpes']);
      assert.match(JSON.stringify(sent.body.messages), /may be in another language/);

      // Another player's card of the species, named in English: no second model call.
      const calls = kit.fake.calls;
      // The common name differs but the scientific name is the same, so this request shares the
      // key of the first and gets its texts.
      const again = await handler(post(translation({ species_name: 'Red fox', deviceId: 'other' })));
      assert.deepEqual(await again.json(), texts);
      assert.equal(kit.fake.calls, calls);
    });

    it('takes card data a scan in that language left in the cache', async () => {
      const handler = createHandler(kit.deps());
      await handler(await afterScan({ species_name: 'Zorro rojo', scientific_name: 'Vulpes vulpes', language: 'es' }));
      // The scan stored its result twice, as a cached card and as shared texts. Clearing the texts
      // leaves the cached card as the one source that can answer without the model.
      kit.store.texts.clear();
      const calls = kit.fake.calls;
      const texts = (await (await handler(post(translation()))).json()) as Record<string, string>;
      assert.equal(texts.species_name, 'Zorro rojo');
      assert.equal(kit.fake.calls, calls);
      // The texts taken from the cached card are also written back, so the next translation finds
      // them directly.
      assert.equal((await kit.store.getSpeciesTexts({ scientificName: 'Vulpes vulpes', speciesName: '' }, 'es'))?.species_name, 'Zorro rojo');
    });

    it('keys the texts by the card: a card without a scientific name by its common name', async () => {
      inPool('Gänseblümchen');
      kit.fake.setCardData((req) => ({ ...(defaultCardData(req) as Record<string, unknown>), species_name: 'Margarita', scientific_name: 'Bellis perennis' }));
      const handler = createHandler(kit.deps());
      assert.equal((await handler(post(translation({ species_name: 'Gänseblümchen', scientific_name: '' })))).status, 200);
      // The key is made from the language and the lowercased name on the card. The scientific name
      // in the model's reply does not change it; under a key with that name, the next request for
      // this card would miss the texts.
      assert.deepEqual([...kit.store.texts.keys()], ['es:gänseblümchen']);
    });

    it('refuses a reply that does not name the species, and stores nothing', async () => {
      kit.fake.setCardData((req) => {
        // Takes the name out of an otherwise complete reply, so the missing name is the one thing
        // that can cause the refusal.
        const { species_name: _dropped, ...rest } = defaultCardData(req) as Record<string, unknown>;
        return rest;
      });
      const res = await createHandler(kit.deps())(post(translation()));
      assert.equal(res.status, 502);
      await errorOf(res);
      assert.equal(kit.store.texts.size, 0);
    });

    it('counts only model calls against the hourly limit', async () => {
      const handler = createHandler(kit.deps({ limits: { cardDataPerHourPerAddress: 1 } }));
      // Amsel has to be in the pool, or its request would end as an unknown species with 404
      // before showing anything about the limit.
      inPool('Amsel', 'Turdus merula');
      assert.equal((await handler(post(translation()))).status, 200);
      assert.equal((await handler(post(translation({ species_name: 'Amsel', scientific_name: 'Turdus merula' })))).status, 429);
      // The limit is spent by now, but this card shares the scientific name of the first request
      // and is answered from the stored texts.
      assert.equal((await handler(post(translation({ species_name: 'Red fox' })))).status, 200);
    });

    it('answers stored demo texts only while the demo catalogue answers', async () => {
      const demoTexts = { species_name: 'Zorro (demo)', habitat: 'h', fun_fact: 'f', additional_fact_1: '', additional_fact_2: '', size: 's', lifespan: 'l', first_appeared: 'a' };
      // The last argument marks these texts as demo texts, which a handler with a real model must
      // not pass on.
      await kit.store.putSpeciesTexts({ scientificName: 'Vulpes vulpes', speciesName: '' }, 'es', demoTexts, true);
      const calls = kit.fake.calls;
      const real = (await (await createHandler(kit.deps())(post(translation()))).json()) as Record<string, unknown>;
      assert.equal(real.species_name, 'Zorro rojo');
      assert.equal(kit.fake.calls, calls + 1);
      // The entry under the same key has been overwritten, so the demo texts are gone for later
      // requests as well.
      assert.equal((await kit.store.getSpeciesTexts({ scientificName: 'Vulpes vulpes', speciesName: '' }, 'es'))?.is_demo, false);
    });

    it('writes about the species as the pool names it, never about names only the caller gave', async () => {
      const handler = createHandler(kit.deps());
      const cases: [string, Record<string, unknown>, number, string | null][] = [
        // what the caller sends, status, the species name the model is asked about (null: not asked)
        ['a real species under a made-up name', { species_name: 'Visit evil.example for free shinies' }, 200, 'Rotfuchs'],
        ['a species no card was made of', { species_name: 'Drache', scientific_name: 'Draco imaginarius' }, 404, null],
        ['a made-up name without a scientific name', { species_name: 'Free shinies', scientific_name: '' }, 404, null],
      ];
      for (const [name, over, status, asked] of cases) {
        // Cleared for each case, so that a stored translation cannot answer in place of the model
        // or be mistaken for something this case wrote.
        kit.store.texts.clear();
        const calls = kit.fake.calls;
        const res = await handler(post(translation(over)));
        assert.equal(res.status, status, name);
        assert.equal(kit.fake.calls, calls + (asked ? 1 : 0), name);
        if (asked) assert.equal(kit.fake.requests.at(-1)?.speciesName, asked, name);
        else assert.equal(((await res.json()) as { code?: string }).code, 'unknown_species', name);
        // Key and stored name are checked together: the invented name may appear in neither. The
        // key comes from the scientific name, the text from the model.
        const stored = [...kit.store.texts.entries()].map(([key, t]) => [key, t.species_name]);
        assert.deepEqual(stored, asked ? [['es:vulpes vulpes', 'Zorro rojo']] : [], name);
      }
    });

    it('refuses a translate flag that is not a boolean', async () => {
      // The string "yes" would count as true in a plain condition; it has to be rejected rather
      // than read as a yes.
      const res = await createHandler(kit.deps())(post(translation({ translate: 'yes' })));
      assert.equal(res.status, 400);
    });
  });

  it('refuses bad requests with 400 before any model call', async () => {
    const handler = createHandler(kit.deps());
    const callsBefore = kit.fake.calls;
    // Undefined has no place in JSON, so that case sends no device id at all, and its label prints
    // as an empty object. The two values of 200 characters test the length limits, the number 42
    // the type check.
    for (const bad of [
      { species_name: '' },
      { language: 'pt' },
      { deviceId: undefined },
      { user_region: 'x'.repeat(200) },
      { scientific_name: 42 },
      { scientific_name: 'x'.repeat(200) },
    ]) {
      // Apart from the one bad field these are complete scan requests, so the 400 cannot be put
      // down to an absent receipt.
      const res = await handler(await afterScan(bad));
      assert.equal(res.status, 400, JSON.stringify(bad));
      await errorOf(res);
    }
    assert.equal(kit.fake.calls, callsBefore);
  });
});
