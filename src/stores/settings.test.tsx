/*
 * Exercises reading, showing and writing the language and intro settings, using the same
 * AsyncStorage module as the code under test. `loadSettings` is tried alone first, then through
 * `ThemeProvider`, whose hooks give the default language until the stored values arrive. Device
 * locales and stored entries have to be in place before the load or render begins, because each
 * load reads them once. The last group checks the translation tables themselves, without storage
 * or a provider.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { fillTemplate, translations } from '@/i18n';

import { getLocales } from 'expo-localization';

import { deviceLanguage, INTRO_KEY, LANGUAGE_KEY, loadSettings, ThemeProvider, useTheme, useTranslation } from './settings';

/** The device's preferred languages for the next read; the rest of a locale does not matter here. */
const phoneLocales = (locales: { languageCode: string }[]) =>
  jest.mocked(getLocales).mockReturnValueOnce(locales as unknown as ReturnType<typeof getLocales>);

const wrapper = ({ children }: { children: ReactNode }) => <ThemeProvider>{children}</ThemeProvider>;

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('loadSettings', () => {
  // The 'fr' row separates two rules: `isLanguage` rejects the value, so 'de' stays, yet any entry
  // that is not null counts as chosen, so `languageChosen` is true.
  test.each([
    ['nothing stored', {}, { language: 'de', languageChosen: false, introSeen: false }],
    ['all stored', { [LANGUAGE_KEY]: 'es', [INTRO_KEY]: '1' }, { language: 'es', languageChosen: true, introSeen: true }],
    ['an unknown language keeps the default', { [LANGUAGE_KEY]: 'fr' }, { language: 'de', languageChosen: true, introSeen: false }],
  ])('%s', async (_name, stored, expected) => {
    await AsyncStorage.multiSet(Object.entries(stored));
    await expect(loadSettings()).resolves.toEqual(expected);
  });

  test.each([
    ['an English phone', [{ languageCode: 'en' }], 'en'],
    ['a Spanish phone', [{ languageCode: 'es' }], 'es'],
    ['a French phone with Spanish second', [{ languageCode: 'fr' }, { languageCode: 'es' }], 'es'],
    ['a phone in a language the app does not speak', [{ languageCode: 'fr' }], 'de'],
  ])('nothing stored on %s starts in its language, still to be chosen', async (_name, locales, language) => {
    // Queued for a single call: `loadSettings` asks for the locales once, so the value is used up
    // within this test.
    phoneLocales(locales);
    await expect(loadSettings()).resolves.toEqual({ language, languageChosen: false, introSeen: false });
  });

  test('a stored language wins over the device', async () => {
    // The device is asked before storage is read, so this 'en' is consumed although 'es' replaces
    // it.
    phoneLocales([{ languageCode: 'en' }]);
    await AsyncStorage.setItem(LANGUAGE_KEY, 'es');
    await expect(loadSettings()).resolves.toMatchObject({ language: 'es', languageChosen: true });
  });

  test('a failed read logs and keeps the defaults', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first `getItem` call, the one for the language, rejects. `Promise.all` then rejects
    // as a whole, so `introSeen` keeps its default too, even though its own read works.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(loadSettings()).resolves.toEqual({ language: 'de', languageChosen: false, introSeen: false });
    expect(error).toHaveBeenCalledWith('Error loading settings:', expect.any(Error));
    jest.restoreAllMocks();
  });
});

test('deviceLanguage takes the first code the app speaks, in any case', () => {
  expect(deviceLanguage([{ languageCode: 'EN' }])).toBe('en');
  // A null code is passed over rather than ending the search, so the second locale decides.
  expect(deviceLanguage([{ languageCode: null }, { languageCode: 'de' }])).toBe('de');
  expect(deviceLanguage([])).toBeNull();
});

describe('ThemeProvider', () => {
  test('starts with the defaults, then shows the stored language', async () => {
    await AsyncStorage.setItem(LANGUAGE_KEY, 'en');
    function Title() {
      return <Text>{useTranslation().legal.imprint}</Text>;
    }
    render(<Title />, { wrapper });
    // The load resolves asynchronously, so right after the render the German default is still on
    // screen; `findByText` below waits for the stored one.
    expect(screen.getByText('Impressum')).toBeTruthy();
    expect(await screen.findByText('Imprint')).toBeTruthy();
  });

  test('setLanguage shows the new table at once and stores it', async () => {
    const { result } = renderHook(() => ({ theme: useTheme(), t: useTranslation() }), { wrapper });
    // The load has to finish first: its result also sets the language, so arriving after
    // `setLanguage` it would put 'de' back over 'es'.
    await waitFor(() => expect(result.current.theme.isLoading).toBe(false));
    await act(() => result.current.theme.setLanguage('es'));
    expect(result.current.t).toBe(translations.es);
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('es');
  });

  test('useTheme outside its holder fails', () => {
    // React reports an error thrown while rendering through `console.error`; the spy keeps that
    // expected noise out of the test output.
    const silence = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow('useTheme must be used within ThemeProvider');
    silence.mockRestore();
  });
});

describe('string tables', () => {
  test('the delete question keeps the quotes around the name', () => {
    expect(fillTemplate(translations.de.cardDetail.deleteMessage, { name: 'Rotfuchs' })).toBe(
      'Möchtest du "Rotfuchs" wirklich aus deinem Dex entfernen?',
    );
  });

  test('no table has an empty text', () => {
    // Paths are collected instead of failing at the first hit, so one run names each blank text,
    // in a form like `de.cardDetail.deleteMessage`.
    const empty: string[] = [];
    const walk = (node: unknown, path: string) => {
      if (typeof node === 'string') {
        // Trimmed first, so a text of spaces alone counts as empty.
        if (!node.trim()) empty.push(path);
      } else if (node && typeof node === 'object') {
        for (const [key, value] of Object.entries(node)) walk(value, `${path}.${key}`);
      }
    };
    for (const [code, table] of Object.entries(translations)) walk(table, code);
    expect(empty).toEqual([]);
  });
});
