/*
 * Checks the Dex's progress line and empty-grid messages against the app's real translation
 * tables, so a changed wording fails here just as changed logic does.
 */
import { translations } from '@/i18n';

import { dexEmptyTexts, dexProgressText } from './dex-texts';

const de = translations.de;

// The rows cover the unfiltered and the per-category template, an unknown world count shown as
// "–", and digit grouping by language: 1204 reads 1.204 in German and 1,204 in English.
test.each([
  ['all', 12, 340, 'de', '12 gefunden · 340 weltweit'],
  ['fungus', 3, 1204, 'de', 'Pilze: 3 gefunden · 1.204 weltweit'],
  ['plant', 0, null, 'de', 'Pflanzen: 0 gefunden · – weltweit'],
  ['animal', 2, 1204, 'en', 'Animals: 2 found · 1,204 worldwide'],
] as const)('progress in %s: %p of %p (%s)', (category, found, world, language, text) => {
  expect(dexProgressText(translations[language], language, category, found, world)).toBe(text);
});

// A Dex that holds cards never says it holds none; the text names what filters the view.
test.each([
  ['an empty collection', { held: 0, category: 'fungus', query: 'x' }, 'Noch keine Karten', false],
  ['a category without cards', { held: 12, category: 'fungus', query: '' }, 'Noch keine Pilze', true],
  ['a search without match', { held: 12, category: 'all', query: ' Uhu ' }, 'Keine Karte passt zu „Uhu“.', true],
  ['a search in a category', { held: 12, category: 'plant', query: 'Uhu' }, 'Keine Karte der Kategorie Pflanzen passt zu „Uhu“.', true],
] as const)('%s', (_name, input, shown, filtered) => {
  const texts = dexEmptyTexts(de, input);
  // The expected wording may be the title or the text, but must equal one of them entirely, as
  // `toContain` on an array compares whole elements.
  expect([texts.title, texts.text]).toContain(shown);
  expect(texts.filtered).toBe(filtered);
  expect(texts.title).not.toBe(filtered ? de.dex.noCards : '');
});
