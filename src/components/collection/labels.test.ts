import { translations } from '@/i18n';

import { categoryName, cellCountText, rarityName } from './card-labels';
import { formatCount } from '@/i18n';

test.each([
  [1234, 'de', '1.234'],
  [1234, 'en', '1,234'],
  [12345, 'es', '12.345'],
  [12345, 'fr', '12.345'],
  [0, 'de', '0'],
])('hub number %d in %s', (value, language, text) => {
  expect(formatCount(value, language)).toBe(text);
});

test.each([
  [0, '0 Karten'],
  [1, '1 Karte'],
  [3, '3 Karten'],
])('Dex header for %d cells', (n, text) => {
  expect(cellCountText(translations.de, n)).toBe(text);
});

test('names come from the table of the language; unknown keys show as stored', () => {
  expect(categoryName(translations.en, 'fungus')).toBe(translations.en.categories.fungus);
  expect(rarityName(translations.es, 'epic')).toBe(translations.es.rarities.epic);
  expect(categoryName(translations.de, 'mineral')).toBe('mineral');
  expect(rarityName(translations.de, 'toString')).toBe('toString');
});
