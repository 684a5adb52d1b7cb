/*
 * Runs the first-start screen with the real settings providers and a mocked router. The cases walk
 * through the pages by their German button labels, then check where the player is sent and what
 * was written to AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fireEvent, renderWithProviders, screen, waitFor } from '@/test-utils/render';
import { INTRO_KEY, LANGUAGE_KEY } from '@/stores/settings';

import WelcomeScreen from './welcome-screen';

/**
 * Jest hoists jest.mock above the imports and lets a factory refer to outer variables only if
 * their names start with "mock". The object is read when useRouter runs, by which time it exists.
 */
const mockRouter = { replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

beforeEach(async () => {
  // Each test starts as a new install, so a flag or language found later was written during that
  // test.
  await AsyncStorage.clear();
  mockRouter.replace.mockReset();
});

async function open() {
  renderWithProviders(<WelcomeScreen />);
  // Waiting for the first page's German title also confirms that German is the language shown
  // without a stored choice.
  await screen.findByText('Fotografieren und sammeln');
}

// However the player leaves, the explanation is not shown again on this install.
test.each([
  ['skip on the first page', 0, 'Überspringen', '/(tabs)'],
  ['skip on the second page', 1, 'Überspringen', '/(tabs)'],
  ['start on the last page', 2, 'Los geht’s', '/(tabs)'],
  ['an account on the last page', 2, 'Ich habe schon ein Konto', '/login'],
] as const)('%s leads to %p and is remembered', async (_name, nexts, button, target) => {
  await open();
  for (let i = 0; i < nexts; i += 1) fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
  fireEvent.press(screen.getByRole('button', { name: button }));
  // The route changes only after the writes have settled, so once this passes the two storage
  // reads below need no retry.
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith(target));
  expect(await AsyncStorage.getItem(INTRO_KEY)).toBe('1');
  // The language shown counts as chosen: the login screen does not ask again.
  expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('de');
});

test('three pages cover scanning, shiny cards and first discoveries, the streak and trading', async () => {
  await open();
  expect(screen.getByText(/KI bestimmt die Art/)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
  expect(screen.getByText('Shiny und Erste Entdeckung')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
  expect(screen.getByText('Serie und Tauschen')).toBeTruthy();
  // queryByRole gives null where getByRole would throw, which is what an absence check needs.
  expect(screen.queryByRole('button', { name: 'Weiter' })).toBeNull();
});

test('the language is chosen on the first page and stored', async () => {
  await open();
  fireEvent.press(screen.getByRole('radio', { name: 'English' }));
  expect(await screen.findByText('Photograph and collect')).toBeTruthy();
  expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('en');
});
