/*
 * Checks the name search (case, accents, spacing, a missing scientific name) and the oldest date
 * kept for each species key.
 */
import { firstFoundTimes, matchesSearch } from './dex-search';
import { makeCard } from './test-cards';

describe('matchesSearch', () => {
  const fox = { species_name: 'Zorro rojo', scientific_name: 'Vulpes vulpes' };
  const grayling = { species_name: 'Äsche', scientific_name: null };
  // Blank queries match because they normalise to the empty text; "zorro  rojo" matches because
  // runs of spaces shrink to one.
  test.each([
    [fox, '', true],
    [fox, '   ', true],
    [fox, 'ROJO', true],
    [fox, 'zorro  rojo', true],
    [fox, 'vulpes v', true],
    [fox, 'fuchs', false],
    [grayling, 'asche', true],
    [grayling, 'äsch', true],
    [grayling, 'thymallus', false],
  ] as const)('%j by %p: %p', (card, query, found) => {
    expect(matchesSearch(card, query)).toBe(found);
  });
});

test('first found: the oldest copy per species key, across languages; bad dates are left out', () => {
  const times = firstFoundTimes([
    makeCard({ species_name: 'Red fox', scientific_name: 'Vulpes vulpes', created_at: '2025-03-09T00:00:00Z' }),
    makeCard({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', created_at: '2025-03-01T00:00:00Z' }),
    makeCard({ species_name: 'Amsel', scientific_name: null, created_at: 'later' }),
  ]);
  // Both foxes share one key despite their different common names, and 1 March replaces the 9
  // March met first.
  expect(times).toEqual(new Map([['vulpes vulpes', Date.parse('2025-03-01T00:00:00Z')]]));
});
