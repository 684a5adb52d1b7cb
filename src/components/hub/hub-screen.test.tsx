/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { fireEvent, render, screen } from '@testing-library/react-native';

import HubScreen from './hub-screen';

/**
 * One object for the whole run, so the tests look at the same `push` the screen was given. The
 * `mock` prefix is needed: Jest hoists the factories and lets them refer only to outside variables
 * named so.
 */
const mockRouter = { push: jest.fn() };
/**
 * Read anew at each render, so a test sets its values before `render`. They carry over between
 * tests: the signed-in user stays until the last table replaces it.
 */
const mockFigures: { globalCount: number | null; cards: object[]; user: object | null } = { globalCount: 3, cards: [], user: { id: 'u' } };
jest.mock('@/kit', () => ({ useAuth: () => ({ user: mockFigures.user, initialized: true }) }));
let mockReceived: { id: string }[] = [];
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('@/components/common/material-icons', () => () => null);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/stores/settings', () => ({
  useTranslation: () => require('@/i18n').translations.de,
  useTheme: () => ({ language: 'de' }),
}));
jest.mock('@/stores/collection', () => {
  // Both halves of the store answer with the same stand-in.
  const useStandIn = () => ({ globalCount: mockFigures.globalCount, cards: mockFigures.cards });
  return { useSpecies: useStandIn, useSpeciesState: useStandIn, useSpeciesActions: useStandIn };
});
let mockStreak = 0;
jest.mock('@/stores/streak', () => ({ useStreak: () => ({ currentStreak: mockStreak }) }));
jest.mock('@/stores/trade', () => ({ useTrade: () => ({ receivedRequests: mockReceived }) }));
let mockWaiting: { key: string }[] = [];
jest.mock('@/stores/scan-queue', () => ({ useScanQueue: () => ({ entries: mockWaiting }) }));

test.each([
  [0, null, 'Tauschen, Duplikate mit anderen Spielern tauschen'],
  [2, '2', 'Tauschen, Duplikate mit anderen Spielern tauschen, 2 offene Anfragen'],
])('the trade entry with %p received requests shows badge %p and opens the trade screen', (n, badge, label) => {
  // The screen uses only the length of the list; the ids merely fit the type.
  mockReceived = Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));
  render(<HubScreen />);
  const entry = screen.getByTestId('hub-trade');
  // The label must carry the count in words, since it replaces the badge for a screen reader: 2
  // requests add "2 offene Anfragen", 0 adds nothing.
  expect(entry.props.accessibilityLabel).toBe(label);
  if (badge) expect(screen.getByTestId('hub-trade-badge')).toHaveTextContent(badge);
  else expect(screen.queryByTestId('hub-trade-badge')).toBeNull();
  fireEvent.press(entry);
  expect(mockRouter.push).toHaveBeenCalledWith('/trade');
});

// offline: the waiting photos' entry, counted by plural rules, only while any wait.
test.each([
  [0, null],
  [1, '1 Foto wartet'],
  [3, '3 Fotos warten'],
])('%p waiting photos: %p, opening the queue', (n, text) => {
  // Module-level lists outlive a test, so the requests of the table above are cleared here.
  mockReceived = [];
  mockWaiting = Array.from({ length: n }, (_, i) => ({ key: `k${i}` }));
  render(<HubScreen />);
  if (!text) {
    expect(screen.queryByTestId('hub-queue')).toBeNull();
    return;
  }
  expect(screen.getByText(text)).toBeTruthy();
  fireEvent.press(screen.getByTestId('hub-queue'));
  expect(mockRouter.push).toHaveBeenCalledWith('/queue');
});

// 1234 checks the German digit grouping, and 1 against 0 the singular and plural forms.
test.each([
  [1, 0, '1 Art', '0 Tage'],
  [1234, 1, '1.234 Arten', '1 Tag'],
  // Not known (offline with nothing kept, or its read failed): no figure the server never said.
  [null, 0, '– Arten', '0 Tage'],
])('%p species worldwide and a streak of %p read "%s" and "%s"', (count, streak, species, days) => {
  mockFigures.globalCount = count;
  mockStreak = streak;
  render(<HubScreen />);
  // The card holds its label beside the figure, so the expected text is matched as a part of the
  // content.
  expect(screen.getByTestId('hub-counter')).toHaveTextContent(species, { exact: false });
  expect(screen.getByTestId('hub-streak')).toHaveTextContent(days, { exact: false });
});

// Signed out, an account is offered once there are cards to keep.
test.each([
  [null, 0, null],
  [null, 2, 'Sichere deine 2 Karten mit einem Konto'],
  [{ id: 'u' }, 2, null],
])('signed in %p with %p cards: offer %p', (user, cards, text) => {
  mockFigures.user = user;
  // Empty objects will do, as only the number of cards enters the condition and the text.
  mockFigures.cards = Array.from({ length: cards }, () => ({}));
  render(<HubScreen />);
  if (!text) {
    expect(screen.queryByTestId('hub-sign-in')).toBeNull();
    return;
  }
  expect(screen.getByText(text)).toBeTruthy();
  fireEvent.press(screen.getByTestId('hub-sign-in'));
  expect(mockRouter.push).toHaveBeenCalledWith('/login');
});
