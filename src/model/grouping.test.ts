import { buildCardIndex, duplicateCount, groupingKey, isAlreadyCollected, uniqueCards } from './grouping';
import { makeCard } from './test-cards';

describe('grouping cards into species', () => {
  test.each([
    ['scientific name', { species_name: 'Fuchs', scientific_name: 'Vulpes vulpes' }, 'Vulpes vulpes'],
    ['empty scientific name', { species_name: 'Fuchs', scientific_name: '' }, 'Fuchs'],
    ['absent scientific name', { species_name: 'Fuchs', scientific_name: null }, 'Fuchs'],
  ])('key from %s', (_, card, key) => {
    expect(groupingKey(card)).toBe(key);
  });

  const newer = makeCard({ species_name: 'Fuchs', scientific_name: 'Vulpes vulpes' });
  const older = makeCard({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' });
  const oak = makeCard({ species_name: 'Eiche', scientific_name: '' });
  const oak2 = makeCard({ species_name: 'Eiche', scientific_name: null });
  const caseDiff = makeCard({ species_name: 'eiche', scientific_name: '' });

  test.each([
    ['same scientific name, different common names: the newer stands', [newer, older], [newer]],
    ['no scientific name groups by common name', [oak, oak2], [oak]],
    ['keys are exact texts (case counts)', [oak, caseDiff], [oak, caseDiff]],
    ['order of first appearance is kept', [oak, newer, oak2, older], [oak, newer]],
    ['empty list', [], []],
  ])('%s', (_, cards, expected) => {
    expect(uniqueCards(cards)).toEqual(expected);
    expect(buildCardIndex(cards).unique).toEqual(expected);
  });

  test('copies count by common name even where the grouping goes by scientific name', () => {
    const cards = [newer, older, makeCard({ species_name: 'Fuchs' }), makeCard({ species_name: 'Fuchs' })];
    const index = buildCardIndex(cards);
    expect(index.unique).toEqual([newer]);
    for (const [name, n] of [['Fuchs', 3], ['Rotfuchs', 1], ['Wolf', 0]] as const) {
      expect(duplicateCount(cards, name)).toBe(n);
      expect(index.counts.get(name) ?? 0).toBe(n);
    }
  });
});

describe('already collected', () => {
  const cards = [makeCard({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' })];
  test.each([
    ['same scientific name, other common name', 'Fuchs', 'Vulpes vulpes', true],
    ['other scientific name, same common name', 'Rotfuchs', 'Vulpes lagopus', false],
    ['no scientific name: by common name', 'Rotfuchs', null, true],
    ['no scientific name, unknown common name', 'Dachs', '', false],
  ])('%s', (_, name, scientific, held) => {
    expect(isAlreadyCollected(cards, name, scientific)).toBe(held);
  });
});
