/*
 * Checks the demo model client end to end: made-up photo bytes or species names go in, the replies
 * pass through the same reply checkers, and the results are compared with the catalogue they were
 * built from. The expected species comes from calling the pickers directly on the same bytes,
 * which works because the choice depends on those bytes alone. Catalogue wording is also run
 * through the safety check, where null means nothing was found. One client serves all the tests,
 * and their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { unsafeWording } from './card-safety.ts';
import { DEMO_CATALOGUE, DEMO_LOOKALIKES } from './demo-catalogue.ts';
import { createDemoModelClient, guessCategory, pickCandidates, pickSpecies } from './demo-provider.ts';
import { CATEGORIES, LANGUAGES, checkAnalysisReply, checkCardReply, type AnalyzeInput, type CardInput } from './validation.ts';

const demo = createDemoModelClient();
/**
 * Writes the seed into two bytes, low byte first, so seeds 0 to 65535 each give different bytes
 * and thus a separate photo. Seed 300 becomes 44, 1.
 */
const photo = (seed: number): AnalyzeInput => ({
  imageBytes: Uint8Array.from([0xff, 0xd8, 0xff, seed & 0xff, (seed >> 8) & 0xff, 9, 9]),
  image: '',
  language: 'de',
  deviceId: 'd',
});
/**
 * The empty scientific name makes `writeCardData` skip that lookup, so these tests exercise the
 * search by `speciesName`.
 */
const cardInput = (speciesName: string, language: CardInput['language'] = 'de'): CardInput => ({ speciesName, scientificName: '', userRegion: '', language, deviceId: 'd' });

describe('demo catalogue', () => {
  it('holds at least 30 distinct species covering all three categories', () => {
    assert.ok(DEMO_CATALOGUE.length >= 30);
    assert.equal(new Set(DEMO_CATALOGUE.map((s) => s.scientific)).size, DEMO_CATALOGUE.length);
    for (const c of CATEGORIES) assert.ok(DEMO_CATALOGUE.some((s) => s.category === c), c);
  });

  // Runs while the suite is being declared, giving each species its own named test, so a failure
  // points at the entry.
  for (const species of DEMO_CATALOGUE) {
    it(`${species.scientific}: a valid, safe card in every language`, async () => {
      for (const language of LANGUAGES) {
        const name = species.texts[language].name;
        const card = checkCardReply(await demo.writeCardData(cardInput(name, language)));
        // Also catches name clashes across languages: the index keeps the first holder of a common
        // name, so a later species sharing it would get the other one's card.
        assert.equal(card.scientific_name, species.scientific);
        for (const text of [name, card.habitat, card.fun_fact, card.additional_fact_1, card.additional_fact_2, card.lifespan, card.first_appeared]) {
          assert.ok(text.trim().length > 0, `${language}: empty text`);
          assert.equal(unsafeWording(text), null, `${language}: ${text}`);
        }
      }
    });
  }

  it('names no species the same in two catalogue entries of one language', () => {
    for (const language of LANGUAGES) {
      const names = DEMO_CATALOGUE.map((s) => s.texts[language].name.toLowerCase());
      assert.equal(new Set(names).size, names.length, language);
    }
  });
});

describe('demo analysis', () => {
  it('gives the same species for the same photo and answers in the request language', async () => {
    const first = checkAnalysisReply(await demo.identifySpecies(photo(1)), 0.6);
    const again = checkAnalysisReply(await demo.identifySpecies(photo(1)), 0.6);
    const english = checkAnalysisReply(await demo.identifySpecies({ ...photo(1), language: 'en' }), 0.6);
    assert.deepEqual(again, first);
    const species = pickSpecies(photo(1).imageBytes);
    assert.equal(first.species_name, species.texts.de.name);
    assert.equal(english.species_name, species.texts.en.name);
    assert.equal(english.scientific_name, species.scientific);
  });

  it('is unsure between fungi or between plants on some photos, never between animals, and warns of look-alikes', async () => {
    const replies = await Promise.all(Array.from({ length: 200 }, async (_, i) => checkAnalysisReply(await demo.identifySpecies(photo(i)), 0.6)));
    // A reply without candidates becomes an empty list, which then fails the check for one or
    // three.
    const offered = replies.map((r) => r.candidates ?? []);
    assert.ok(offered.some((c) => c.length === 3), 'some photos offer three');
    for (const [i, candidates] of offered.entries()) {
      assert.ok(candidates.length === 1 || candidates.length === 3, `photo ${i}`);
      // Demo candidates carry no category, so it is read by running the picker again on the same
      // bytes.
      const categories = new Set(pickCandidates(photo(i).imageBytes).map((p) => p.species.category));
      assert.equal(categories.size, 1, `photo ${i}: one category`);
      if (candidates.length > 1) assert.ok(!categories.has('animal'));
    }
    const warned = offered.flat().filter((c) => c.lookalike_warning);
    // Without this the loop below would pass on an empty list.
    assert.ok(warned.length > 0);
    for (const c of warned) assert.equal(unsafeWording(c.lookalike_warning ?? ''), null, c.lookalike_warning);
  });

  it('has safe look-alike warnings in every language, only for catalogue fungi and plants', () => {
    for (const [scientific, texts] of Object.entries(DEMO_LOOKALIKES)) {
      // The client looks warnings up by the exact scientific name, so a key spelled differently
      // from the catalogue would silently yield no warning.
      const species = DEMO_CATALOGUE.find((s) => s.scientific === scientific);
      assert.ok(species && species.category !== 'animal', scientific);
      for (const language of LANGUAGES) assert.equal(unsafeWording(texts[language]), null, `${scientific} ${language}`);
    }
  });

  it('spreads different photos over the catalogue', () => {
    const picked = new Set(Array.from({ length: 200 }, (_, i) => pickSpecies(photo(i).imageBytes).scientific));
    assert.ok(picked.size > DEMO_CATALOGUE.length / 2);
  });
});

describe('demo card data', () => {
  it('finds a species by its name in any language, its scientific name, and ignores case and spacing', async () => {
    // A German name with a Spanish request: names of all languages share one index, and only the
    // request language decides the texts.
    const fox = checkCardReply(await demo.writeCardData(cardInput('Rotfuchs', 'es')));
    for (const name of ['Red fox', 'zorro ROJO', '  vulpes   vulpes ']) {
      assert.deepEqual(checkCardReply(await demo.writeCardData(cardInput(name, 'es'))), fox);
    }
    // Needed because generic cards hold no species name: if all four lookups missed, their cards
    // would still be equal. This text shows a catalogue card was found.
    assert.match(fox.habitat, /Bosques/);
  });

  it('makes a valid common card for an unknown species, with a category from its name', async () => {
    // "Árbol" matches only if accents are folded to "arbol"; "Glitzerkäfer" hits no keyword and
    // falls through to animal.
    const cases: [string, string][] = [
      ['Blauer Wunderpilz', 'fungus'],
      ['Purple mushroom', 'fungus'],
      ['Árbol del cielo', 'plant'],
      ['Rote Zauberblume', 'plant'],
      ['Glitzerkäfer', 'animal'],
    ];
    for (const [name, category] of cases) {
      const card = checkCardReply(await demo.writeCardData(cardInput(name)));
      assert.equal(card.category, category, name);
      assert.equal(card.rarity, 'common');
      assert.equal(guessCategory(name), category);
    }
  });
});
