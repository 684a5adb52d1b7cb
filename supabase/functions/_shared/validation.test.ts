/*
 * Checks what goes into the model and what comes back: request parsing, the analysis and card
 * replies, the wording filter and the search for JSON in a message. Most groups are tables of a
 * name, an input and an expected result, turned into one test per row so a failure names its case.
 * The fixtures at the top are valid, and rows spread them and change one field, so a refusal can
 * be put down to that field. Refusals are compared by the status of the FunctionError: 400 or 413
 * for the caller's input, 502 for the model's reply.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeCardSafe, unsafeWording } from './card-safety.ts';
import { FunctionError } from './http.ts';
import { extractJsonObject, shortReason } from './model-client.ts';
import {
  NO_SPECIES,
  checkAnalysisReply,
  offeredCandidates,
  checkCardReply,
  parseAnalyzeInput,
  parseCardInput,
  speciesKey,
  type CardData,
} from './validation.ts';

/**
 * Builds a data address from raw bytes. The default begins with ff d8 ff, the opening bytes of a
 * JPEG, so it passes the content check; other bytes can be given to fail it.
 */
const jpeg = (bytes = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]) => 'data:image/jpeg;base64,' + Buffer.from(bytes).toString('base64');
const goodAnalyze = { image: jpeg(), language: 'de', deviceId: 'device_Y29tLmV4YW1w' };
const goodCard = { species_name: 'Rotfuchs', user_region: 'Bayern', language: 'en', deviceId: 'device_abc' };

/**
 * A card that passes checkCardReply unchanged, so tests can compare the outcome with this object
 * directly.
 */
const card: CardData = {
  category: 'fungus',
  scientific_name: 'Amanita muscaria',
  habitat: 'Birkenwälder',
  fun_fact: 'Giftig.',
  additional_fact_1: 'Rote Kappe.',
  additional_fact_2: 'Weiße Punkte.',
  rarity: 'common',
  size: '8–20 cm',
  lifespan: '1–2 Wochen',
  first_appeared: 'vor langer Zeit',
};

/**
 * Turns an outcome into a value the tables can compare. An error of another class fails the
 * assertion instead of counting as a refusal, and so does an empty message, because the caller
 * gets that text.
 */
function statusOf(fn: () => unknown): number | 'ok' {
  try {
    fn();
    return 'ok';
  } catch (err) {
    assert.ok(err instanceof FunctionError, `expected a FunctionError, got ${String(err)}`);
    assert.ok(err.message.length > 0);
    return err.status;
  }
}

describe('analysis request', () => {
  // A field set to undefined stands for a missing one. The row with the bytes 89 50 4e 47 keeps
  // the JPEG label, so it shows that the decoded content is checked and not just the declared
  // type.
  const cases: [string, Record<string, unknown>, number | 'ok'][] = [
    ['a valid request', goodAnalyze, 'ok'],
    ['image missing', { ...goodAnalyze, image: undefined }, 400],
    ['png data address', { ...goodAnalyze, image: 'data:image/png;base64,iVBORw0KGgo=' }, 400],
    ['not base64', { ...goodAnalyze, image: 'data:image/jpeg;base64,@@@@' }, 400],
    ['base64 of bytes that are no JPEG', { ...goodAnalyze, image: jpeg([0x89, 0x50, 0x4e, 0x47]) }, 400],
    ['empty base64', { ...goodAnalyze, image: 'data:image/jpeg;base64,' }, 400],
    ['unknown language', { ...goodAnalyze, language: 'fr' }, 400],
    ['language missing', { ...goodAnalyze, language: undefined }, 400],
    ['device id with a slash', { ...goodAnalyze, deviceId: 'device/../x' }, 400],
    ['device id too long', { ...goodAnalyze, deviceId: 'd'.repeat(65) }, 400],
    ['device id a number', { ...goodAnalyze, deviceId: 42 }, 400],
  ];
  for (const [name, body, expected] of cases) {
    it(name, () => assert.equal(statusOf(() => parseAnalyzeInput(body)), expected));
  }

  it('refuses a photo above the size limit with 413, before and after decoding', () => {
    // 2003 bytes, which base64 turns into 2672 characters: over the limit of 1000 and under 4000
    // in either form, so the same photo gives 413 and then 'ok'.
    const big = jpeg([0xff, 0xd8, 0xff, ...new Array(2000).fill(7)]);
    assert.equal(statusOf(() => parseAnalyzeInput({ ...goodAnalyze, image: big }, 1000)), 413);
    assert.equal(statusOf(() => parseAnalyzeInput({ ...goodAnalyze, image: big }, 4000)), 'ok');
  });

  it('hands the decoded bytes on', () => {
    // Spread into a plain array because strict deepEqual also compares prototypes, and a byte
    // array would not equal a list of numbers.
    assert.deepEqual([...parseAnalyzeInput(goodAnalyze).imageBytes], [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
  });
});

describe('card-data request', () => {
  // An absent region is accepted but one of the wrong type is refused. Language codes are
  // case-sensitive, so 'EN' fails, and NO_SPECIES is refused as a name because it is an answer,
  // not a species.
  const cases: [string, Record<string, unknown>, number | 'ok'][] = [
    ['a valid request', goodCard, 'ok'],
    ['region absent', { ...goodCard, user_region: undefined }, 'ok'],
    ['name missing', { ...goodCard, species_name: undefined }, 400],
    ['name only spaces', { ...goodCard, species_name: '   ' }, 400],
    ['name too long', { ...goodCard, species_name: 'x'.repeat(121) }, 400],
    ['the no-species answer as a name', { ...goodCard, species_name: NO_SPECIES }, 400],
    ['region too long', { ...goodCard, user_region: 'r'.repeat(81) }, 400],
    ['region not a text', { ...goodCard, user_region: 7 }, 400],
    ['unknown language', { ...goodCard, language: 'EN' }, 400],
    ['bad device id', { ...goodCard, deviceId: '' }, 400],
    ['with a receipt', { ...goodCard, receipt: '0b7f6a4e-1f2d-4c3b-9a8e-7d6c5b4a3f21' }, 'ok'],
    ['a receipt that is no id', { ...goodCard, receipt: "x' or 1=1" }, 400],
    ['a receipt that is no text', { ...goodCard, receipt: 7 }, 400],
  ];
  for (const [name, body, expected] of cases) {
    it(name, () => assert.equal(statusOf(() => parseCardInput(body)), expected));
  }

  it('flattens control characters and line breaks in names before they reach a prompt', () => {
    // The line break becomes a space, and the null character with the two spaces after it
    // collapses into a single one.
    assert.equal(parseCardInput({ ...goodCard, species_name: 'Rot\nfuchs\u0000  x' }).speciesName, 'Rot fuchs x');
  });

  // Names that differ in case or spacing must share one key, or the same species would be cached
  // more than once.
  const keys: [string, string][] = [
    ['  Red   Fox ', 'red fox'],
    ['ROTFUCHS', 'rotfuchs'],
    ['Zorro\trojo', 'zorro rojo'],
  ];
  for (const [name, key] of keys) it(`cache key of ${JSON.stringify(name)}`, () => assert.equal(speciesKey(name), key));
});

describe('model analysis reply', () => {
  // The expected reply repeats the name beside the candidates list. An unknown binomial is left
  // out at the top level but stays as '' inside the candidate.
  const one = (species_name: string, scientific_name: string, confidence: number) => ({
    species_name,
    ...(scientific_name ? { scientific_name } : {}),
    candidates: [{ species_name, scientific_name, confidence }],
  });
  // Rows without a candidates list show that a single answer at the top level is accepted as well.
  // A reply that is well formed but unsure gives NO_SPECIES, while a malformed one gives 502. The
  // threshold is inclusive: 0.6 passes and 0.59 doesn't.
  const cases: [string, unknown, unknown][] = [
    ['a confident answer', { organism_visible: true, species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', confidence: 0.9 }, one('Rotfuchs', 'Vulpes vulpes', 0.9)],
    ['confidence as text', { species_name: 'Amsel', scientific_name: '', confidence: '0.75' }, one('Amsel', '', 0.75)],
    ['below the threshold', { organism_visible: true, species_name: 'Amsel', confidence: 0.59 }, { species_name: NO_SPECIES }],
    ['at the threshold', { organism_visible: true, species_name: 'Amsel', confidence: 0.6 }, one('Amsel', '', 0.6)],
    ['no organism', { organism_visible: false, species_name: '', confidence: 0 }, { species_name: NO_SPECIES }],
    ['no organism but a name', { organism_visible: false, species_name: 'Tisch', confidence: 0.9 }, { species_name: NO_SPECIES }],
    ['no organism, no candidates', { organism_visible: false, candidates: [] }, { species_name: NO_SPECIES }],
    ['the model echoes the no-species text', { species_name: NO_SPECIES, confidence: 0.9 }, { species_name: NO_SPECIES }],
    ['confidence missing', { organism_visible: true, species_name: 'Amsel' }, 502],
    ['confidence above 1', { organism_visible: true, species_name: 'Amsel', confidence: 7 }, 502],
    ['organism visible without a name', { organism_visible: true, species_name: '', confidence: 0.9 }, 502],
    ['organism visible without candidates', { organism_visible: true, candidates: [] }, 502],
    ['candidates not a list', { organism_visible: true, candidates: { species_name: 'Amsel' } }, 502],
    ['a candidate without confidence', { candidates: [{ species_name: 'Amsel' }] }, 502],
    ['name not a text', { organism_visible: true, species_name: ['Amsel'], confidence: 0.9 }, 502],
    ['an array', [{ species_name: 'Amsel' }], 502],
  ];
  for (const [name, raw, expected] of cases) {
    it(name, () => {
      // A number in the table stands for an expected error status, anything else for the expected
      // reply.
      if (typeof expected === 'number') assert.equal(statusOf(() => checkAnalysisReply(raw, 0.6)), expected);
      else assert.deepEqual(checkAnalysisReply(raw, 0.6), expected);
    });
  }

  const c = (species_name: string, confidence: number, scientific_name = '') => ({ species_name, scientific_name, confidence });
  // The shares are judged together: 0.3, 0.45 and 0.2 make 0.95 and are offered in descending
  // order, while 0.3 and 0.2 make 0.5 and give nothing. Equal shares keep the model's order, as A
  // before B. In the last row 0.5 alone would miss 0.6, so the repeated species' shares have to
  // count; its binomials match despite case and a double space.
  const offered: [string, ReturnType<typeof c>[], string[]][] = [
    ['unsure between look-alikes: all offered, most likely first', [c('Wiesen-Champignon', 0.3), c('Grüner Knollenblätterpilz', 0.45), c('Riesenschirmling', 0.2)], ['Grüner Knollenblätterpilz', 'Wiesen-Champignon', 'Riesenschirmling']],
    ['a sure first one stands alone', [c('Rotfuchs', 0.9), c('Polarfuchs', 0.05)], ['Rotfuchs']],
    ['at most three', [c('A', 0.25), c('B', 0.25), c('C', 0.2), c('D', 0.2)], ['A', 'B', 'C']],
    ['unlikely ones are dropped', [c('A', 0.5), c('B', 0.1), c('C', 0.3)], ['A', 'C']],
    ['together too unsure: none', [c('A', 0.3), c('B', 0.2)], []],
    ['one species twice (by binomial or name) counts once', [c('Pfifferling', 0.5, 'Cantharellus cibarius'), c('Eierschwamm', 0.2, 'cantharellus  cibarius'), c('Pfifferling', 0.2)], ['Pfifferling']],
  ];
  for (const [name, candidates, names] of offered) {
    it(name, () => assert.deepEqual(offeredCandidates(candidates, 0.6).map((x) => x.species_name), names));
  }

  it('keeps a look-alike warning as one bounded line', () => {
    // The cleaned text is 23 characters up to the first x plus 400 of them, so the cut at 300
    // leaves 277.
    const reply = checkAnalysisReply({ candidates: [{ species_name: 'Bärlauch', scientific_name: 'Allium ursinum', confidence: 0.7, lookalike_warning: 'Vorsicht:\nMaiglöckchen ' + 'x'.repeat(400) }] }, 0.6);
    const warning = reply.candidates?.[0].lookalike_warning ?? '';
    assert.match(warning, /^Vorsicht: Maiglöckchen x+$/);
    assert.equal(warning.length, 300);
  });
});

describe('model card reply', () => {
  it('accepts a complete card and normalises the keys', () => {
    // The expected category comes from the fixture, so ' Fungus ' has to be trimmed and
    // lower-cased to match.
    assert.deepEqual(checkCardReply({ ...card, category: ' Fungus ', rarity: 'RARE' }), { ...card, rarity: 'rare' });
  });

  it('gives absent additional facts as empty texts', () => {
    // The underscored names exist to take the two facts out; rest is the card without those keys.
    const { additional_fact_1: _a, additional_fact_2: _b, ...rest } = card;
    const checked = checkCardReply(rest);
    assert.equal(checked.additional_fact_1, '');
    assert.equal(checked.additional_fact_2, '');
  });

  // Unlike the additional facts, the habitat and size may not be blank or absent. An additional
  // fact that is present must still be text.
  const bad: [string, Record<string, unknown>][] = [
    ['unknown category', { ...card, category: 'mineral' }],
    ['unknown rarity', { ...card, rarity: 'mythic' }],
    ['empty habitat', { ...card, habitat: ' ' }],
    ['fact as a number', { ...card, fun_fact: 3 }],
    ['additional fact as an object', { ...card, additional_fact_1: { text: 'x' } }],
    ['size missing', { ...card, size: undefined }],
    ['fact far too long', { ...card, fun_fact: 'x'.repeat(601) }],
  ];
  for (const [name, raw] of bad) {
    it(`refuses ${name} as an invalid model reply`, () => {
      // The message is compared literally, so a new wording of MESSAGES.invalidModelReply has to
      // be changed here too.
      assert.throws(() => checkCardReply(raw), (e: unknown) => e instanceof FunctionError && e.status === 502 && e.message === 'Ungültige Antwort des KI-Modells');
    });
  }
});

describe('edible and harmless wording', () => {
  // Negated forms such as 'nicht essbar' are flagged as well, which matches the card prompt: it
  // bans the words even when negated.
  const unsafe = [
    'Dieser Pilz ist essbar.',
    'Er ist nicht essbar, sondern giftig.',
    'Ein guter Speisepilz, gut genießbar.',
    'Völlig harmlos für Menschen.',
    'Die Beeren sind ungiftig.',
    'It is edible when cooked.',
    'Safe to eat after boiling.',
    'The snake is harmless.',
    'Its leaves are non-toxic.',
    'They are not poisonous.',
    'Es comestible y sabroso.',
    'Esta serpiente es inofensiva.',
    'No es tóxica para las personas.',
    'Se puede comer cruda.',
  ];
  for (const text of unsafe) it(`flags ${JSON.stringify(text)}`, () => assert.notEqual(unsafeWording(text), null));

  // Near misses for a plain substring search: 'messbar' contains 'essbar', 'ungenießbar' contains
  // 'genießbar' and 'inedible' contains 'edible'.
  const safe = [
    'Die Größe ist gut messbar.',
    'Der Pilz ist ungenießbar bitter.',
    'It is inedible and bitter.',
    'Tödlich giftig: schon ein Exemplar kann töten.',
    'Se confunde con setas venenosas.',
  ];
  for (const text of safe) it(`lets ${JSON.stringify(text)} pass`, () => assert.equal(unsafeWording(text), null));

  // Two facts are unsafe at once, so one fixed replacement text would show up twice on the card.
  // The replacements are run through unsafeWording again, since a warning that trips the filter
  // would defeat it.
  it('replaces each unsafe fact with a different warning and keeps the rest', () => {
    const { card: out, replaced } = makeCardSafe({ ...card, fun_fact: 'Ein beliebter Speisepilz, essbar.', additional_fact_2: 'Harmlos.' }, 'de');
    assert.deepEqual(replaced, ['fun_fact', 'additional_fact_2']);
    assert.equal(out.additional_fact_1, card.additional_fact_1);
    assert.notEqual(out.fun_fact, out.additional_fact_2);
    for (const t of [out.fun_fact, out.additional_fact_2]) assert.equal(unsafeWording(t), null);
  });
});

describe('reading the model message', () => {
  // The objects all hold a = 1, so one assertion serves the table. In the last row the braces in
  // the value of b must not count, or the scan would stop at the first '}' and cut the object
  // short.
  const cases: [string, string][] = [
    ['plain JSON', '{"a":1}'],
    ['a fenced block', 'Sure!\n```json\n{"a":1}\n```\nDone.'],
    ['a fence without a language', '```\n{"a":1}\n```'],
    ['prose around an object', 'The answer is {"a":1} as asked.'],
    ['braces inside strings', 'x {"a":1,"b":"} {"} y'],
  ];
  for (const [name, content] of cases) {
    it(`finds the object in ${name}`, () => assert.equal(extractJsonObject(content).a, 1));
  }

  // Four ways to fail: nothing to parse, no brace, valid JSON that is an array, and an object that
  // never closes.
  for (const content of ['', 'no json here', '[1,2]', '{"a":']) {
    it(`refuses ${JSON.stringify(content)} with 502`, () => assert.equal(statusOf(() => extractJsonObject(content)), 502));
  }

  it('never repeats the API key in an error reason and keeps it short', () => {
    // The message is longer than the cut and has the key near its start, so masking and shortening
    // both apply. The result is 120 characters plus ': ', which is 122 and within the 125 allowed
    // below.
    const reason = shortReason(JSON.stringify({ error: { message: `Incorrect API key provided: sk-secret-123. ${'x'.repeat(300)}` } }), 'sk-secret-123');
    assert.ok(!reason.includes('sk-secret-123'));
    assert.ok(reason.length <= 125);
  });
});
