/*
 * Pins the exact wording of counts, names and screen-reader labels against the real translation
 * tables, so a changed translation can fail here too.
 */
import { formatCount, translations } from '@/i18n';

import { categoryName, collectionCountText, dexCellLabel, rarityName } from './card-labels';

// CLDR's Spanish data leave four-digit numbers ungrouped, so 12345 is the value that shows a
// separator. The 'fr' row expects an unlisted language to be grouped like Spanish.
test.each([
  [1234, 'de', '1.234'],
  [1234, 'en', '1,234'],
  [12345, 'es', '12.345'],
  [12345, 'fr', '12.345'],
  [0, 'de', '0'],
])('hub number %d in %s', (value, language, text) => {
  expect(formatCount(value, language)).toBe(text);
});

// Singular and plural are chosen separately for each number: 1 species with 2 cards gives "1
// especie · 2 cartas".
test.each([
  ['de', 14, 30, '14 Arten · 30 Karten'],
  ['de', 1, 1, '1 Art · 1 Karte'],
  ['en', 2, 3, '2 species · 3 cards'],
  ['es', 1, 2, '1 especie · 2 cartas'],
] as const)('Dex header in %s for %d species and %d cards', (language, species, cards, text) => {
  expect(collectionCountText(translations[language], species, cards)).toBe(text);
});

test('names come from the table of the language; unknown keys show as stored', () => {
  expect(categoryName(translations.en, 'fungus')).toBe(translations.en.categories.fungus);
  expect(rarityName(translations.es, 'epic')).toBe(translations.es.rarities.epic);
  expect(categoryName(translations.de, 'mineral')).toBe('mineral');
  // Every plain object inherits toString, so a check that also saw inherited keys would return a
  // function here instead of the stored text.
  expect(rarityName(translations.de, 'toString')).toBe('toString');
});

test.each([
  ['de', 2, 'Rotfuchs, Tier, Häufig, 2 Karten'],
  ['de', 1, 'Rotfuchs, Tier, Häufig, 1 Karte'],
  ['en', 1, `Rotfuchs, ${translations.en.categories.animal}, ${translations.en.rarities.common}, 1 card`],
] as const)('a Dex cell reads its whole content in %s (%d copies)', (language, count, text) => {
  expect(dexCellLabel(translations[language], { species_name: 'Rotfuchs', category: 'animal', rarity: 'common' }, count)).toBe(text);
});
