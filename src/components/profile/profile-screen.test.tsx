import type { SupabaseClient } from '@supabase/supabase-js';
import { Alert } from 'react-native';

import { usernameMaxLength } from '@/model/rules';
import { shownUsername } from '@/stores/profile-rules';
import { signedInTestUser, type TestUser } from '@/test-utils/backend';
import { fireEvent, renderWithProviders, screen, waitFor } from '@/test-utils/render';

import ProfileScreen from './profile-screen';

// The profile store runs on a real client of the test backend, signed in as the player.
const mockSession: { user: { id: string; email: string } | null; client: SupabaseClient | null } = { user: null, client: null };
const mockLogout = jest.fn(async (): Promise<{ error?: string }> => ({}));
const mockReplace = jest.fn();
jest.mock('@/kit', () => ({
  ...jest.requireActual('@/kit'),
  getSupabaseClient: () => mockSession.client,
  useAuth: () => ({ user: mockSession.user, logout: () => mockLogout() }),
}));
jest.mock('@/stores/collection', () => {
  // Both halves of the store answer with the same stand-in.
  const useStandIn = () => ({ cards: [{}, {}], globalCount: 1234 });
  return { useSpecies: useStandIn, useSpeciesState: useStandIn, useSpeciesActions: useStandIn };
});
jest.mock('@/stores/streak', () => ({ useStreak: () => ({ longestStreak: 0 }) }));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), replace: mockReplace }) }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

function signIn(player: TestUser) {
  mockSession.user = { id: player.id, email: player.email };
  mockSession.client = player.client;
}

async function storedName(player: TestUser): Promise<unknown> {
  return (await player.client.from('user_profiles').select('username').eq('id', player.id).single()).data?.username;
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

test.each([
  ['Moos', 'a@b.de', 'Moos'],
  ['', 'flora@example.test', 'flora'],
  [null, '', 'User'],
])('stored name %p with e-mail %p shows %p', (stored, email, shown) => {
  expect(shownUsername(stored, email)).toBe(shown);
});

test('the figures, and a saved name is trimmed and stored for me only; a blank one is refused', async () => {
  const other = await signedInTestUser('other', 'Farn');
  const me = await signedInTestUser('me', 'Moos');
  signIn(me);
  renderWithProviders(<ProfileScreen />);
  expect(await screen.findByText('Moos')).toBeTruthy();
  expect(screen.getByText('1.234')).toBeTruthy();
  expect(screen.queryByText('Längste Serie')).toBeNull();

  fireEvent.press(screen.getByLabelText('Benutzername bearbeiten'));
  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), '   ');
  fireEvent.press(screen.getByLabelText('Speichern'));
  await waitFor(() =>
    expect(Alert.alert).toHaveBeenCalledWith('Fehler', 'Benutzername darf nicht leer sein', expect.anything(), expect.anything()),
  );
  expect(await storedName(me)).toBe('Moos');

  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), '  Flechte  ');
  fireEvent.press(screen.getByLabelText('Speichern'));
  await waitFor(() => expect(screen.getByText('Flechte')).toBeTruthy());
  expect(Alert.alert).toHaveBeenCalledWith('Erfolg', 'Benutzername geändert!', expect.anything(), expect.anything());
  expect(await storedName(me)).toBe('Flechte');
  expect(await storedName(other)).toBe('Farn');
});

test.each([
  ['refused before sending', 'x'.repeat(usernameMaxLength + 1)],
  // The longest name, of characters of two UTF-16 units each, passes the check of the phone and of the server.
  ['of the longest length', '🌿'.repeat(usernameMaxLength)],
])('a name %s: the outcome is shown, a refused one is not stored', async (_, name) => {
  const me = await signedInTestUser('long', 'Moos');
  signIn(me);
  renderWithProviders(<ProfileScreen />);
  expect(await screen.findByText('Moos')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Benutzername bearbeiten'));
  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), name);
  fireEvent.press(screen.getByLabelText('Speichern'));
  await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
  const stored = [...name].length <= usernameMaxLength;
  expect(Alert.alert).toHaveBeenCalledWith(
    stored ? 'Erfolg' : 'Fehler',
    stored ? 'Benutzername geändert!' : `Der Benutzername darf höchstens ${usernameMaxLength} Zeichen haben`,
    expect.anything(),
    expect.anything(),
  );
  expect(await storedName(me)).toBe(stored ? name : 'Moos');
});

test('without a stored name the e-mail name is shown; cancel keeps it', async () => {
  const me = await signedInTestUser('flora');
  signIn(me);
  renderWithProviders(<ProfileScreen />);
  const local = me.email.split('@')[0];
  expect(await screen.findByText(local)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Benutzername bearbeiten'));
  fireEvent.changeText(screen.getByPlaceholderText('Benutzername'), 'Anders');
  fireEvent.press(screen.getByLabelText('Abbrechen'));
  expect(screen.getByText(local)).toBeTruthy();
  expect(await storedName(me)).toBe('');
});

test.each([
  ['succeeds: the login screen replaces the profile', {}, 1],
  ['fails: it says so and the player stays', { error: 'Network request failed' }, 0],
])('signing out %s', async (_, result, replaced) => {
  signIn(await signedInTestUser('leaving', 'Moos'));
  mockReplace.mockClear();
  mockLogout.mockResolvedValueOnce(result);
  renderWithProviders(<ProfileScreen />);
  fireEvent.press(await screen.findByText('Abmelden'));
  await waitFor(() => expect(mockLogout).toHaveBeenCalled());
  await waitFor(() => expect(mockReplace).toHaveBeenCalledTimes(replaced));
  if (replaced) expect(mockReplace).toHaveBeenCalledWith('/login');
  else expect(Alert.alert).toHaveBeenCalledWith('Fehler', 'Abmelden fehlgeschlagen', expect.anything(), expect.anything());
});
