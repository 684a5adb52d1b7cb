/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import CardDetailScreen from './card-detail-screen';
import type { AlertButton } from '@/kit';
import { copiesForDuplicate } from '@/model/rules';
import { makeCard } from '@/model/test-cards';
import { withQueryClient } from '@/test-utils/query';

/**
 * Jest lifts the mocks above the imports and lets their factories use outside variables whose
 * names begin with "mock". These are read inside functions, so at render time, when they have been
 * set.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: () => true };
/**
 * Each test assigns this before it renders; the mocked hook reads the current value on each call.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));
jest.mock('expo-image', () => ({ Image: () => null }));
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('@/components/common/material-icons', () => () => null);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/stores/settings', () => ({
  useTranslation: () => require('@/i18n').translations.en,
  useTheme: () => ({ language: 'en' }),
}));

type Alert = { title: string; message?: string; buttons?: AlertButton[] };
/**
 * Records alerts in the order shown: index 0 is the delete question, index 1 the error that may
 * follow it.
 */
const mockAlerts: Alert[] = [];
jest.mock('@/kit', () => ({
  useAlert: () => ({
    showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockAlerts.push({ title, message, buttons }),
  }),
}));

/**
 * Resolves to an error text or null, as the screen expects; each test that deletes queues its own
 * answer.
 */
const mockDelete = jest.fn<Promise<{ error: string | null }>, [string]>();
// Copies the store says it holds of every species, when a test sets it.
let mockCopies: number | null = null;
/**
 * Two foxes give a count of 2 and a name that fits more than one card; the badger is a single
 * card.
 */
const mockCards = [
  makeCard({ id: 'a', species_name: 'Rotfuchs', created_at: '2025-03-05T10:00:00Z', is_first_discovery: true }),
  makeCard({ id: 'b', species_name: 'Rotfuchs', created_at: '2025-03-01T10:00:00Z' }),
  makeCard({ id: 'c', species_name: 'Dachs', created_at: '2025-03-02T10:00:00Z' }),
  // One species scanned in German and in English.
  makeCard({ id: 'daisy-de', species_name: 'Gänseblümchen', scientific_name: 'Bellis perennis', habitat: 'Wiesen', language: 'de', size: '10 cm' }),
  makeCard({ id: 'daisy-en', species_name: 'Common daisy', scientific_name: 'Bellis perennis', habitat: 'Meadows', language: 'en', size: '4 in', created_at: '2025-03-01T09:00:00Z' }),
];
jest.mock('@/stores/collection', () => {
  // Both halves of the store answer with the same stand-in.
  const useStandIn = () => ({
    cards: mockCards,
    deleteCard: mockDelete,
    // `??` falls back to counting by name just for null, so a test may also set 0 copies.
    getCardCount: (card: { species_name: string }) => mockCopies ?? mockCards.filter((c) => c.species_name === card.species_name).length,
  });
  return { useSpecies: useStandIn, useSpeciesState: useStandIn, useSpeciesActions: useStandIn };
});

beforeEach(() => {
  mockCopies = null;
  // Emptied in place, because the mocked showAlert pushes into this same array.
  mockAlerts.length = 0;
  // Forgets earlier calls. Without it the failed delete below would still see the `back` call of
  // the successful delete before it.
  jest.clearAllMocks();
});

/**
 * Opens the delete question and answers it with its destructive button. The async act lets
 * deleteCard's promise settle, so the second alert or the way back has happened when this returns.
 * The question itself is returned for checks on its text.
 */
async function confirmDelete() {
  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  const confirm = mockAlerts[0];
  const destructive = confirm.buttons?.find((b) => b.style === 'destructive');
  await act(async () => {
    destructive?.onPress?.();
  });
  return confirm;
}

// Cards a and b share the name, hence ×2. The day in the date is left open; month and year are
// fixed.
test('opened from the Dex: no scan banners, the date in the app language', () => {
  mockParams = { id: 'a' };
  render(<CardDetailScreen />, { wrapper: withQueryClient() });
  expect(screen.queryByTestId('banner-new')).toBeNull();
  expect(screen.queryByTestId('banner-first')).toBeNull();
  expect(screen.getByTestId('banner-copies')).toHaveTextContent('×2');
  expect(screen.getByTestId('detail-date')).toHaveTextContent(/^Collected on March \d+, 2025$/);
});

// Both daisies carry the same scientific name, which ties them together. The question names the
// card as shown, but the id deleted must be that of the German card the player opened, not of the
// copy that lent its words.
test('a card scanned in German reads in English with the words of its English copy; photo and scientific name stay', async () => {
  mockParams = { id: 'daisy-de' };
  mockDelete.mockResolvedValueOnce({ error: null });
  render(<CardDetailScreen />, { wrapper: withQueryClient() });
  expect(screen.getByText('Common daisy')).toBeTruthy();
  expect(screen.getByText('Meadows')).toBeTruthy();
  expect(screen.getByText('4 in')).toBeTruthy();
  expect(screen.getByText('Bellis perennis')).toBeTruthy();
  expect(screen.queryByText('Gänseblümchen')).toBeNull();
  const confirm = await confirmDelete();
  expect(confirm.message).toContain('"Common daisy"');
  expect(mockDelete).toHaveBeenCalledWith('daisy-de');
});

// The store's German text must not reach the player: the second alert holds the app's own words,
// and `back` stays uncalled so the card remains on screen.
test('a failed delete says so in the app language and stays', async () => {
  mockParams = { id: 'b' };
  mockDelete.mockResolvedValueOnce({ error: 'Fehler beim Löschen' });
  render(<CardDetailScreen />, { wrapper: withQueryClient() });
  const confirm = await confirmDelete();
  expect(confirm.title).toBe('Delete card?');
  expect(confirm.message).toContain('"Rotfuchs"');
  expect(confirm.buttons?.map((b) => b.style)).toEqual(['cancel', 'destructive']);
  expect(mockDelete).toHaveBeenCalledWith('b');
  expect(mockAlerts[1]).toEqual({ title: 'Error', message: 'The card could not be deleted', buttons: undefined });
  expect(mockRouter.back).not.toHaveBeenCalled();
});

// No id is given here, so the card is found by its name. Both a and b fit; a, the newer one and
// first in the list, must be the one shown and deleted.
test('a successful delete goes back', async () => {
  mockParams = { justScanned: 'true', species: 'Rotfuchs', isFirstDiscovery: 'true' };
  mockDelete.mockResolvedValueOnce({ error: null });
  render(<CardDetailScreen />, { wrapper: withQueryClient() });
  expect(screen.getByTestId('banner-new')).toBeTruthy();
  expect(screen.getByTestId('banner-first')).toBeTruthy();
  await confirmDelete();
  expect(mockDelete).toHaveBeenCalledWith('a');
  expect(mockRouter.back).toHaveBeenCalled();
});

// Covers an address with no parameters at all and one whose id fits no card.
test.each([[{}], [{ id: 'missing' }]])('no matching card %j: Not found with a back button', (params) => {
  mockParams = params;
  render(<CardDetailScreen />, { wrapper: withQueryClient() });
  expect(screen.getByText('Card not found')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(mockRouter.back).toHaveBeenCalled();
});

// Checks both sides of the limit, taken from the rule itself so that the test follows a change of
// it.
test.each([
  [copiesForDuplicate, true],
  [copiesForDuplicate - 1, false],
])('a species held %i times offers trading: %p', (copies, offered) => {
  mockCopies = copies;
  mockParams = { id: 'a' };
  render(<CardDetailScreen />, { wrapper: withQueryClient() });
  const trade = screen.queryByRole('button', { name: 'Trade' });
  expect(trade !== null).toBe(offered);
  if (trade) {
    fireEvent.press(trade);
    expect(mockRouter.push).toHaveBeenCalledWith('/trade');
  }
});
