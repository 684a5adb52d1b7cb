/*
 * Checks how the Dex list is filtered and sorted, how the sort button steps through its modes, and
 * what the rarity and category lookups give for known and unknown texts.
 */
import { dexCells, nextSortMode, SORT_MODES } from './dex-order';
import { categoryColor } from './categories';
import { rarityColor, rarityRank } from './rarity';
import { makeCard } from './test-cards';
import { colors } from '@/theme';

/**
 * A fixed German collator keeps the expected order independent of the locale of the machine
 * running the tests.
 */
const german = new Intl.Collator('de').compare;

describe('Dex cells', () => {
  test('alphabetical follows the locale, not character codes', () => {
    // By character code "Ä" comes after "Z", so a plain string comparison would put Äsche last.
    const cards = ['Zander', 'Äsche', 'Barsch'].map((species_name) => makeCard({ species_name }));
    expect(dexCells(cards, 'all', 'alphabetical', german).map((c) => c.species_name)).toEqual([
      'Äsche',
      'Barsch',
      'Zander',
    ]);
  });

  const a = makeCard({ species_name: 'A', rarity: 'legendary', created_at: '2025-01-03T00:00:00Z' });
  // "mythic" is no known rarity and ranks 0, below common with 1.
  const b = makeCard({ species_name: 'B', rarity: 'mythic', created_at: '2025-01-02T00:00:00Z', category: 'plant' });
  const c = makeCard({ species_name: 'C', rarity: 'legendary', created_at: '2025-01-01T00:00:00Z' });
  // An unparseable date sorts last in both date directions.
  const d = makeCard({ species_name: 'D', rarity: 'common', created_at: 'not a date', category: 'plant' });
  const input = [a, b, c, d];

  // By rarity the ranks are a 5, b 0, c 5 and d 1. Sorted downwards that gives a, c, d, b, with a
  // before c because it comes first in the input.
  test.each([
    ['date-desc', [a, b, c, d]],
    ['date-asc', [c, b, a, d]],
    // Two legendaries keep their newest-first order; the unknown rarity comes after common.
    ['rarity', [a, c, d, b]],
  ] as const)('%s', (mode, expected) => {
    expect(dexCells(input, 'all', mode, german)).toEqual(expected);
  });

  test('equal names keep the input order (stable)', () => {
    const same = [1, 2, 3, 4, 5].map((n) => makeCard({ species_name: 'Gleich', id: `s${n}` }));
    expect(dexCells(same, 'all', 'alphabetical', german).map((x) => x.id)).toEqual(['s1', 's2', 's3', 's4', 's5']);
  });

  test('filter keeps one category and never changes the input', () => {
    // Taken before the calls, so that a sort in place would show up in the last comparison.
    const copy = [...input];
    expect(dexCells(input, 'plant', 'alphabetical', german)).toEqual([b, d]);
    expect(dexCells(input, 'fungus', 'alphabetical', german)).toEqual([]);
    expect(input).toEqual(copy);
  });

  test('the sort button cycles through the four modes', () => {
    let mode = SORT_MODES[0];
    const seen = [mode];
    // The fourth step wraps from the last mode to the first through the modulo.
    for (let i = 0; i < 4; i++) seen.push((mode = nextSortMode(mode)));
    expect(seen).toEqual(['alphabetical', 'date-desc', 'date-asc', 'rarity', 'alphabetical']);
  });
});

describe('colour and rank lookups', () => {
  // "constructor" exists on every plain object's prototype, so a lookup without an own-key check
  // would return a function instead of the fallback.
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
