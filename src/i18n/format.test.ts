/*
 * Pins counted texts and calendar dates in German, English and Spanish, using the real translation
 * tables. Most date cases pass a fixed offset, which makes them independent of the machine's time
 * zone; the last test covers the device zone.
 */
import { tradeBannerText } from '@/components/trade/trade-texts';
import { dailyTradeLimit } from '@/model/rules';

import { countText, formatDate, pluralCategory, translations, type Language } from './index';

describe('counts follow the plural rules of the language', () => {
  // Zero takes the plural in all three languages, and so does 21 in Spanish. The 1234 rows check
  // the thousands separator: a point in German, a comma in English.
  test.each([
    ['de', 0, '0 Tage', '0 Karten'],
    ['de', 1, '1 Tag', '1 Karte'],
    ['de', 2, '2 Tage', '2 Karten'],
    ['de', 1234, '1.234 Tage', '1.234 Karten'],
    ['en', 0, '0 days', '0 cards'],
    ['en', 1, '1 day', '1 card'],
    ['en', 2, '2 days', '2 cards'],
    ['en', 1234, '1,234 days', '1,234 cards'],
    ['es', 0, '0 días', '0 cartas'],
    ['es', 1, '1 día', '1 carta'],
    ['es', 2, '2 días', '2 cartas'],
    ['es', 21, '21 días', '21 cartas'],
  ] as const)('%s %d: %s, %s', (language, count, days, cards) => {
    const t = translations[language];
    expect(countText(t.counts.days, count, language)).toBe(days);
    expect(countText(t.counts.cards, count, language)).toBe(cards);
  });

  // Out of the day's limit (L).
  const L = dailyTradeLimit;
  // The expected texts are built from dailyTradeLimit, so they follow a change of the limit as
  // long as it stays above 1. The rows with 0 skip counting and expect the limit line.
  test.each([
    ['de', L, `${L}/${L} Tausche heute verfügbar`],
    ['de', 1, `1/${L} Tausch heute verfügbar`],
    ['de', 0, 'Tageslimit erreicht – komm morgen wieder!'],
    ['en', 1, `1/${L} trade left today`],
    ['en', L, `${L}/${L} trades left today`],
    ['es', 1, `1/${L} intercambio disponible hoy`],
    ['es', 0, 'Límite diario alcanzado: ¡vuelve mañana!'],
  ] as const)('trade banner %s with %d left: %s', (language, left, text) => {
    expect(tradeBannerText(left, translations[language], language)).toBe(text);
  });

  test('without Intl.PluralRules (Hermes) exactly 1 is "one"', () => {
    const original = Object.getOwnPropertyDescriptor(Intl, 'PluralRules') as PropertyDescriptor;
    Object.defineProperty(Intl, 'PluralRules', { value: undefined, configurable: true });
    try {
      expect([0, 1, 2].map((n) => pluralCategory(n, 'de'))).toEqual(['other', 'one', 'other']);
      expect(countText(translations.es.counts.days, 1, 'es')).toBe('1 día');
    } finally {
      // Intl is shared by the tests in this file, so the saved descriptor goes back even when an
      // expectation fails.
      Object.defineProperty(Intl, 'PluralRules', original);
    }
  });
});

describe('dates follow the app language', () => {
  // Offsets are minutes with the sign of getTimezoneOffset, negative east of UTC. With -60, 23:30
  // UTC on December 31 becomes 00:30 on January 1; with 300, 02:00 UTC on January 1 becomes 21:00
  // the day before.
  test.each<[Language, number, string, string]>([
    ['de', 0, '2025-03-05T10:00:00Z', '05. März 2025'],
    ['en', 0, '2025-03-05T10:00:00Z', 'March 5, 2025'],
    ['es', 0, '2025-03-05T10:00:00Z', '5 de marzo de 2025'],
    ['de', -60, '2025-12-31T23:30:00Z', '01. Januar 2026'],
    ['en', 300, '2026-01-01T02:00:00Z', 'December 31, 2025'],
    ['es', -60, '2025-12-31T23:30:00Z', '1 de enero de 2026'],
    ['de', 0, 'garbage', ''],
    ['en', 0, '', ''],
  ])('%s, offset %d, %s: %p', (language, offset, value, text) => {
    expect(formatDate(value, language, offset)).toBe(text);
  });

  test('without an offset the device zone decides the day', () => {
    const value = '2025-07-09T12:00:00Z';
    // Read in the same device zone that formatDate uses, so the test holds anywhere: at UTC+14,
    // noon UTC on the 9th is already the 10th.
    const day = new Date(value).getDate();
    // German pads the day to two digits, English does not.
    expect(formatDate(value, 'de')).toBe(`${String(day).padStart(2, '0')}. Juli 2025`);
    expect(formatDate(value, 'en')).toBe(`July ${day}, 2025`);
  });
});
