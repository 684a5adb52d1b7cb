import { Alert } from 'react-native';

import ProfileScreen from './profile-screen';
import { fireEvent, renderWithProviders, screen, waitFor } from '@/test-utils/render';

import { shownUsername } from './profile-rules';

const mockUser = { id: 'u1', email: 'flora@example.test' };
const mockLogout = jest.fn(async (): Promise<{ error?: string }> => ({}));
const mockReplace = jest.fn();
const mockProfile = { row: { username: 'Moos' } as { username: string } | null, updates: [] as unknown[] };

jest.mock('@/kit', () => {
  const actual = jest.requireActual('@/kit');
  const query = {
    select: () => query,
    eq: () => query,
    single: async () => (mockProfile.row ? { data: mockProfile.row, error: null } : { data: null, error: { message: 'none' } }),
    update: (values: unknown) => {
      mockProfile.updates.push(values);
      return { eq: async () => ({ error: null }) };
    },
  };
  return {
    ...actual,
    getSupabaseClient: () => ({ from: () => query }),
    useAuth: () => ({ user: mockUser, logout: () => mockLogout() }),
  };
});
jest.mock('@/stores/species', () => ({ useSpecies: () => ({ cards: [{}, {}], globalCount: 1234 }) }));
jest.mock('@/stores/streak', () => ({ useStreak: () => ({ longestStreak: 0 }) }));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), replace: mockReplace }) }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

beforeEach(() => {
  mockProfile.row = { username: 'Moos' };
  mockProfile.updates = [];
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

test.each([
  ['Moos', 'a@b.de', 'Moos'],
  ['', 'flora@example.test', 'flora'],
  [null, '', 'User'],
])('stored name %p with e-mail %p shows %p', (stored, email, shown) => {
  expect(shownUsername(stored, email)).toBe(shown);
});

test('the figures, and a saved name is trimmed; a blank one is refused', async () => {
  renderWithProviders(<ProfileScreen />);
  expect(await screen.findByText('Moos')).toBeTruthy();
  expect(screen.getByText('1.234')).toBeTruthy();
  expect(screen.queryByText('Längste Serie')).toBeNull();

  fireEvent.press(screen.getByLabelText('Benutzername bearbeiten'));
  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), '   ');
  fireEvent.press(screen.getByLabelText('Speichern'));
  expect(Alert.alert).toHaveBeenCalledWith('Fehler', 'Benutzername darf nicht leer sein', expect.anything(), expect.anything());
  expect(mockProfile.updates).toEqual([]);

  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), '  Flechte  ');
  fireEvent.press(screen.getByLabelText('Speichern'));
  await waitFor(() => expect(screen.getByText('Flechte')).toBeTruthy());
  expect(mockProfile.updates).toEqual([{ username: 'Flechte' }]);
  expect(Alert.alert).toHaveBeenCalledWith('Erfolg', 'Benutzername geändert!', expect.anything(), expect.anything());
});

test('without a profile row the e-mail name is shown; cancel keeps it', async () => {
  mockProfile.row = null;
  renderWithProviders(<ProfileScreen />);
  expect(await screen.findByText('flora')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Benutzername bearbeiten'));
  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), 'Anders');
  fireEvent.press(screen.getByLabelText('Abbrechen'));
  expect(screen.getByText('flora')).toBeTruthy();
  expect(mockProfile.updates).toEqual([]);
});

test.each([
  ['succeeds: the login screen replaces the profile', {}, 1],
  ['fails: it says so and the player stays', { error: 'Network request failed' }, 0],
])('signing out %s', async (_, result, replaced) => {
  mockReplace.mockClear();
  mockLogout.mockResolvedValueOnce(result);
  renderWithProviders(<ProfileScreen />);
  fireEvent.press(await screen.findByText('Abmelden'));
  await waitFor(() => expect(mockLogout).toHaveBeenCalled());
  await waitFor(() => expect(mockReplace).toHaveBeenCalledTimes(replaced));
  if (replaced) expect(mockReplace).toHaveBeenCalledWith('/login');
  else expect(Alert.alert).toHaveBeenCalledWith('Fehler', 'Abmelden fehlgeschlagen', expect.anything(), expect.anything());
});
