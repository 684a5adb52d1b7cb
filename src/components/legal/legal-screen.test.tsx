/*
 * Renders LegalScreen with two of the operator's JSON files mocked and checks which body appears:
 * the operator's own sections or the placeholder ones. The English privacy mock is complete, the
 * German one still holds a bracketed mark, and the Spanish pages are read from the project's real
 * files. Expected labels come from the translation table and from sectionHeading, so the tests
 * follow a change of wording.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { translations, type Language } from '@/i18n';
import { LANGUAGE_KEY } from '@/stores/settings';
import { renderWithProviders, screen } from '@/test-utils/render';

import { imprintPage, privacyPage, sectionHeading, type LegalPage } from './legal-content';
import { LegalScreen } from './legal-screen';

// The operator's files as a release would bundle them: English privacy filled in, the German one
// filled but with a mark left in, the rest as shipped.
jest.mock('../../../legal/en/privacy.json', () => ({
  sections: [
    { heading: 'Who we are', text: 'Erika Example\nExample Road 1, 12345 Example Town' },
    { heading: 'What we store', text: 'Your cards and your e-mail address.' },
  ],
}));
// The text matches the DEINE branch of the placeholder mark, so operatorSections turns the whole
// file down although its shape is valid.
jest.mock('../../../legal/de/privacy.json', () => ({
  sections: [{ heading: 'Kontakt', text: 'E-Mail: [DEINE EMAIL]' }],
}));
jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), replace: jest.fn(), canGoBack: () => true }) }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

async function show(page: LegalPage, language: Language) {
  // The language has to be in storage before the first render. Waiting for the translated title
  // lets the plain getBy queries in the tests run against a page already in that language.
  await AsyncStorage.setItem(LANGUAGE_KEY, language);
  renderWithProviders(<LegalScreen page={page} />);
  await screen.findByRole('header', { name: translations[language].legal[page.title] });
}

beforeEach(() => AsyncStorage.clear());

test("a filled page shows the operator's sections line by line, no placeholder, and the page's closing note", async () => {
  await show(privacyPage, 'en');
  for (const text of ['Who we are', 'Erika Example', 'Example Road 1, 12345 Example Town', 'What we store', 'Your cards and your e-mail address.']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByText(translations.en.legal.legalNote)).toBeTruthy();
  expect(screen.queryByText(translations.en.legal.placeholderWarning)).toBeNull();
  // On the numbered privacy page this is "1. " plus the first heading, so its absence shows that
  // no placeholder section was drawn.
  expect(screen.queryByText(sectionHeading(privacyPage, 0, translations.en))).toBeNull();
});

// Both 'es' rows depend on the real Spanish files still being placeholders; filling those in makes
// the rows fail.
test.each([
  ['a file with a placeholder mark left in', privacyPage, 'de'],
  ['a file as shipped', imprintPage, 'es'],
  ['a page filled in another language only', privacyPage, 'es'],
] as const)('%s shows the placeholder notice and sections instead', async (_, page, language) => {
  await show(page, language);
  const t = translations[language];
  expect(screen.getByText(t.legal.placeholderWarning)).toBeTruthy();
  page.sections.forEach((_section, i) => expect(screen.getByText(sectionHeading(page, i, t))).toBeTruthy());
  for (const operatorLine of ['E-Mail: [DEINE EMAIL]', 'Erika Example']) expect(screen.queryByText(operatorLine)).toBeNull();
});
