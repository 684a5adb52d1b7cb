import { translations } from '@/i18n';

import { imprintPage, privacyPage, sectionHeading, termsPage, type LegalPage } from './legal-content';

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

test('placeholder lines and bullets are fixed German texts in the expected form', () => {
  for (const page of [imprintPage, privacyPage, termsPage]) {
    for (const section of page.sections) {
      expect(section.placeholder).toMatch(/^\[PLATZHALTER\] /);
      for (const bullet of section.bullets) expect(bullet).toMatch(/^• /);
    }
  }
});

test.each([
  [imprintPage, 'imprintRequired'],
  [privacyPage, 'legalNote'],
  [termsPage, 'legalNote'],
] as const)('closing note of the %# page is %s', (page, note) => {
  expect(page.note).toBe(note);
});
