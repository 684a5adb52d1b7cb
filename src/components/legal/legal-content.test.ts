/*
 * Checks the three legal pages as data, without rendering them. Pages hold sections, and
 * sectionHeading and sectionBody turn those into text with a translation table, so the tests
 * compare finished strings and not table keys. Headings are checked in German or English, the
 * markers in every language.
 */
import { languages, translations } from '@/i18n';

import { imprintPage, privacyPage, sectionBody, sectionHeading, termsPage, type LegalPage } from './legal-content';

/**
 * The page and the index go in together; the expected headings are numbered from 1 on two pages
 * and unnumbered on the imprint.
 */
const headings = (page: LegalPage, language: 'de' | 'en') =>
  page.sections.map((_, i) => sectionHeading(page, i, translations[language]));

test.each([
  [imprintPage, 'de', ['Verantwortlicher', 'Adresse', 'Kontakt', 'Registrierung']],
  [
    privacyPage,
    'en',
    ['1. Data Collection', '2. Data Usage', '3. Third-Party Services', '4. User Rights', '5. Contact'],
  ],
  [
    termsPage,
    'de',
    [
      '1. Akzeptanz der Bedingungen',
      '2. App-Nutzung',
      '3. Trading-Regeln',
      '4. Haftung',
      '5. Altersbeschränkung',
      '6. Änderungen der Bedingungen',
    ],
  ],
] as const)('headings of the %# page in %s', (page, language, expected) => {
  expect(headings(page, language)).toEqual(expected);
});

/**
 * Anchored with ^ and ending in a space: the marker must open the line, in the page's own
 * language.
 */
const MARKS = { de: /^\[PLATZHALTER\] /, en: /^\[PLACEHOLDER\] /, es: /^\[MARCADOR\] / } as const;

test.each(languages)('placeholder lines are marked as placeholders and bullets are bullets in %s', (language) => {
  for (const page of [imprintPage, privacyPage, termsPage]) {
    for (const section of page.sections) {
      const body = sectionBody(section, translations[language]);
      expect(body.placeholder).toMatch(MARKS[language]);
      // The \S requires text right after the bullet and its space; a section without bullets
      // passes.
      for (const bullet of body.bullets) expect(bullet).toMatch(/^• \S/);
    }
  }
});

test('the address lines of the imprint, one bullet each', () => {
  expect(sectionBody(imprintPage.sections[1], translations.en).bullets).toEqual([
    '• Street and house number',
    '• Postcode and city',
    '• Country',
  ]);
});

test.each([
  [imprintPage, 'imprintRequired'],
  [privacyPage, 'legalNote'],
  [termsPage, 'legalNote'],
] as const)('closing note of the %# page is %s', (page, note) => {
  expect(page.note).toBe(note);
});
