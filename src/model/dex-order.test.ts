/*
 * Checks the Dex cells end to end: category filter, name search, the four sort modes and the tie
 * rule, then the rank and colour lookups for known and unknown texts. The cards are compared as
 * whole objects, so an expected list states which cards are kept and in what order.
 */
import { dexCells, nextSortMode, SORT_MODES } from './dex-order';
import { categoryColor } from './categories';
import { rarityColor, rarityRank } from './rarity';
import { makeCard } from './test-cards';
import { colors } from '@/theme';

/**
 * A fixed German comparison, so the expected order does not hang on the locale of the machine
 * running the tests.
 */
const german = new Intl.Collator('de').compare;

describe('Dex cells', () => {
  test('alphabetical follows the locale, not character codes', () => {
    const cards = ['Zander', 'Äsche', 'Barsch'].map((species_name) => makeCard({ species_name }));
    expect(dexCells(cards, 'all', 'alphabetical', german).map((c) => c.species_name)).toEqual([
      'Äsche',
      'Barsch',
      'Zander',
    ]);
  });

  // Shared by the sort and filter tests, newest first as the store holds cards. The rarity of b is
  // unknown and the date of d cannot be parsed, so each sort also meets a value it cannot rank.
  const a = makeCard({ species_name: 'A', rarity: 'legendary', created_at: '2025-01-03T00:00:00Z' });
  const b = makeCard({ species_name: 'B', rarity: 'mythic', created_at: '2025-01-02T00:00:00Z', category: 'plant' });
  const c = makeCard({ species_name: 'C', rarity: 'legendary', created_at: '2025-01-01T00:00:00Z' });
  const d = makeCard({ species_name: 'D', rarity: 'common', created_at: 'not a date', category: 'plant' });
  const input = [a, b, c, d];

  // Card d ends both date orders because a time of null sorts last whatever the direction; only
  // the three dated cards are reversed.
  test.each([
    ['date-desc', [a, b, c, d]],
    ['date-asc', [c, b, a, d]],
    // Two legendaries keep their newest-first order; the unknown rarity comes after common.
    ['rarity', [a, c, d, b]],
  ] as const)('%s', (mode, expected) => {
    expect(dexCells(input, 'all', mode, german)).toEqual(expected);
  });

  test('oldest first goes by when each species was first found, not by its newest copy', () => {
    // The fox's newest copy is the newest card, but the fox was found first.
    const fox = makeCard({ species_name: 'Fuchs', created_at: '2025-01-09T00:00:00Z' });
    const owl = makeCard({ species_name: 'Eule', created_at: '2025-01-05T00:00:00Z' });
    const firstFound = new Map([
      [fox, Date.parse('2025-01-01T00:00:00Z')],
      [owl, Date.parse('2025-01-05T00:00:00Z')],
    ]);
    // Only "oldest first" reads this function. There the fox (1 January) precedes the owl (5
    // January); "newest first" compares the cards' own dates, 9 against 5 January. Without the
    // view, "oldest first" falls back to those dates and the owl leads.
    const view = { firstFound: (c: typeof fox) => firstFound.get(c) ?? null };
    expect(dexCells([fox, owl], 'all', 'date-asc', german, view)).toEqual([fox, owl]);
    expect(dexCells([fox, owl], 'all', 'date-desc', german, view)).toEqual([fox, owl]);
    expect(dexCells([owl, fox], 'all', 'date-asc', german)).toEqual([owl, fox]);
  });

  test('the name search keeps cells by common or scientific name, within the category', () => {
    const fox = makeCard({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' });
    const oak = makeCard({ species_name: 'Stieleiche', scientific_name: 'Quercus robur', category: 'plant' });
    const grayling = makeCard({ species_name: 'Äsche', scientific_name: null });
    const all = [fox, oak, grayling];
    expect(dexCells(all, 'all', 'alphabetical', german, { query: 'vulpes' })).toEqual([fox]);
    // Lower-cased to "che", the query is found inside both "Äsche" and "Stieleiche", and German
    // order puts Ä before S.
    expect(dexCells(all, 'all', 'alphabetical', german, { query: 'CHE' })).toEqual([grayling, oak]);
    expect(dexCells(all, 'plant', 'alphabetical', german, { query: 'e' })).toEqual([oak]);
    // The oak matches the text but is a plant: a cell must pass both tests.
    expect(dexCells(all, 'animal', 'alphabetical', german, { query: 'quercus' })).toEqual([]);
  });

  test('equal names keep the input order (stable)', () => {
    const same = [1, 2, 3, 4, 5].map((n) => makeCard({ species_name: 'Gleich', id: `s${n}` }));
    expect(dexCells(same, 'all', 'alphabetical', german).map((x) => x.id)).toEqual(['s1', 's2', 's3', 's4', 's5']);
  });

  test('filter keeps one category and never changes the input', () => {
    // A shallow copy is enough to notice a sort done in place, which would reorder the input
    // array.
    const copy = [...input];
    expect(dexCells(input, 'plant', 'alphabetical', german)).toEqual([b, d]);
    expect(dexCells(input, 'fungus', 'alphabetical', german)).toEqual([]);
    expect(input).toEqual(copy);
  });

  test('the sort button cycles through the four modes', () => {
    let mode = SORT_MODES[0];
    const seen = [mode];
    // Four steps from the first mode: the last one wraps round, as (3 + 1) % 4 is 0.
    for (let i = 0; i < 4; i++) seen.push((mode = nextSortMode(mode)));
    expect(seen).toEqual(['alphabetical', 'date-desc', 'date-asc', 'rarity', 'alphabetical']);
  });
});

describe('colour and rank lookups', () => {
  // "constructor" exists on every plain object through its prototype, so a lookup without the
  // own-property check would return a function here.
  test.each([
    ['common', 1, '#6B7280'],
    ['legendary', 5, '#F59E0B'],
    ['mythic', 0, colors.textSecondary],
    ['constructor', 0, colors.textSecondary],
  ])('rarity %s', (rarity, rank, color) => {
    expect(rarityRank(rarity)).toBe(rank);
    expect(rarityColor(rarity)).toBe(color);
  });

  test.each([
    ['fungus', colors.category.fungus],
    ['mineral', colors.primary],
    ['toString', colors.primary],
  ])('category %s', (category, color) => {
    expect(categoryColor(category)).toBe(color);
  });
});
