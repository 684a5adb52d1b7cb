/*
 * Checks how cards are grouped into species and counted, and when a scan result counts as already
 * held. All of it rests on one key per card, so the tests first fix the key and then the views
 * built on it. The one-pass index is compared with the separate functions, since both must give
 * the same answer.
 */
import { buildCardIndex, countOf, duplicateCount, groupingKey, isAlreadyCollected, uniqueCards } from './grouping';
import { makeCard } from './test-cards';

describe('grouping cards into species', () => {
  // The expected keys are lower case with single spaces, and a third word, the subspecies, is cut.
  // A stored species_key takes precedence over the names: "Vulpes" alone does not become the key
  // in the last row.
  test.each([
    ['scientific name', { species_name: 'Fuchs', scientific_name: 'Vulpes vulpes' }, 'vulpes vulpes'],
    ['scientific name with case, spacing and a subspecies', { species_name: 'Fuchs', scientific_name: ' Vulpes  VULPES crucigera ' }, 'vulpes vulpes'],
    ['empty scientific name', { species_name: ' Roter  Fuchs', scientific_name: '' }, 'roter fuchs'],
    ['absent scientific name', { species_name: 'Fuchs', scientific_name: null }, 'fuchs'],
    ['the stored key decides', { species_name: 'Fuchs', scientific_name: 'Vulpes', species_key: 'vulpes vulpes' }, 'vulpes vulpes'],
  ])('key from %s', (_, card, key) => {
    expect(groupingKey(card)).toBe(key);
  });

  const newer = makeCard({ species_name: 'Fuchs', scientific_name: 'Vulpes vulpes' });
  const older = makeCard({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' });
  // Empty and null scientific names both fall back to the common name, so the two oaks share the
  // key "eiche".
  const oak = makeCard({ species_name: 'Eiche', scientific_name: '' });
  const oak2 = makeCard({ species_name: 'Eiche', scientific_name: null });
  const caseDiff = makeCard({ species_name: 'eiche', scientific_name: '' });
  const spelled = makeCard({ species_name: 'Zorro rojo', scientific_name: 'vulpes  Vulpes' });

  // The first card met stands for its species, so the newer one is kept only because the lists put
  // it first.
  test.each([
    ['same scientific name, different common names: the newer stands', [newer, older], [newer]],
    ['no scientific name groups by common name', [oak, oak2], [oak]],
    ['case and spacing do not split a species, as on the backend', [oak, caseDiff, newer, spelled], [oak, newer]],
    ['order of first appearance is kept', [oak, newer, oak2, older], [oak, newer]],
    ['empty list', [], []],
  ])('%s', (_, cards, expected) => {
    expect(uniqueCards(cards)).toEqual(expected);
    expect(buildCardIndex(cards).unique).toEqual(expected);
  });

  test('copies count by species key, whatever the common name', () => {
    const cards = [newer, older, spelled, makeCard({ species_name: 'Fuchs', scientific_name: null }), oak];
    const index = buildCardIndex(cards);
    expect(index.unique).toEqual([newer, cards[3], oak]);
    // Three cards share "vulpes vulpes", while the Fuchs without a scientific name has its own key
    // "fuchs" and counts 1. The second oak is not in the list but still counts 1, because the key
    // is matched and not the object; the wolf has no entry and gives 0.
    for (const [card, n] of [[newer, 3], [older, 3], [cards[3], 1], [oak2, 1], [makeCard({ species_name: 'Wolf', scientific_name: 'Canis lupus' }), 0]] as const) {
      expect(duplicateCount(cards, card)).toBe(n);
      expect(countOf(index, card)).toBe(n);
    }
  });
});

describe('already collected', () => {
  const cards = [makeCard({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' }), makeCard({ species_name: 'Eiche', scientific_name: null })];
  // A scientific name on the scan decides alone: "Rotfuchs" with "Vulpes lagopus" is not held
  // although a card has that common name. Only without one is the common name compared, ignoring
  // case and outer spaces.
  test.each([
    ['same scientific name, other common name', 'Fuchs', 'Vulpes vulpes', true],
    ['scientific name in another case and spacing', 'Fuchs', ' vulpes   VULPES', true],
    ['a subspecies of a held species', 'Fuchs', 'Vulpes vulpes crucigera', true],
    ['other scientific name, same common name', 'Rotfuchs', 'Vulpes lagopus', false],
    ['no scientific name: by common name, normalised', ' eiche ', null, true],
    ['no scientific name, unknown common name', 'Dachs', '', false],
  ])('%s', (_, name, scientific, held) => {
    expect(isAlreadyCollected(cards, name, scientific)).toBe(held);
  });
});
