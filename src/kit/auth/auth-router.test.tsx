/*
 * Tests the route guard in two layers: first the pure decision functions by table, then the
 * AuthRouter component with expo-router and the useAuth hook mocked. The component tests set the
 * mocked path and sign-in state, render, and in some cases change the state and render again to
 * play a sign-in or sign-out. They then check what is on screen and which router method ran: push
 * leads to the login route, replace leads home.
 */
import { render, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthRouter } from './auth-router';
import { guardDecision, guardShowsChildren, type GuardDecision } from './guard-decision';
import type { AuthHookValue } from './types';

describe('guardDecision', () => {
  const login = '/login';
  // The login route matches exactly, so '/login/help' redirects, while an excluded entry also
  // covers the paths below it: '/legal/terms' passes, '/leg' does not. A signed-in user on the
  // login route is sent home even when that route is excluded, and the children stay visible
  // meanwhile.
  test.each<[string | null, string, string[], GuardDecision, boolean]>([
    // user, path, excluded prefixes, decision, shows children
    [null, '/', [], 'redirect_to_login', false],
    [null, '/login', [], 'no_action', true],
    [null, '/login/help', [], 'redirect_to_login', false],
    [null, '/legal', ['/legal'], 'no_action', true],
    [null, '/legal/terms', ['/legal'], 'no_action', true],
    [null, '/leg', ['/legal'], 'redirect_to_login', false],
    [null, '/login', ['/login'], 'no_action', true],
    ['u-1', '/login', [], 'redirect_to_home', true],
    ['u-1', '/login', ['/login'], 'redirect_to_home', true],
    ['u-1', '/', [], 'no_action', true],
    ['u-1', '/legal', ['/legal'], 'no_action', true],
  ])('user %s on %s (excluded %j): %s', (user, path, excludeRoutes, decision, shows) => {
    expect(guardDecision({ user, path, loginRoute: login, excludeRoutes })).toBe(decision);
    expect(guardShowsChildren({ ready: true, user, path, loginRoute: login, excludeRoutes })).toBe(shows);
  });

  test('nothing is shown before the state is known', () => {
    expect(guardShowsChildren({ ready: false, user: 'u-1', path: '/', loginRoute: login, excludeRoutes: [] })).toBe(false);
  });
});

const mockRouter = { push: jest.fn(), replace: jest.fn() };
/**
 * Jest lifts jest.mock above these declarations and accepts outer variables in a factory only when
 * their names start with "mock". The mocked hooks read the value when called, so a test can change
 * it between renders.
 */
let mockPath = '/';
jest.mock('expo-router', () => ({
  usePathname: () => mockPath,
  useRouter: () => mockRouter,
}));

let mockAuth: Pick<AuthHookValue, 'user' | 'loading' | 'initialized'>;
jest.mock('./use-auth', () => ({ useAuth: () => mockAuth }));

const ana = { id: 'u-1', email: 'a@x', username: 'a', created_at: 'c', updated_at: 'c' };

/**
 * Builds a new element on each call; given the same element object again, React could skip the
 * render and the changed mocks would go unread.
 */
function guard() {
  return (
    <AuthRouter loginRoute="/login">
      <Text>content</Text>
    </AuthRouter>
  );
}

// mockAuth is not reset here, so each component test sets it before rendering.
beforeEach(() => {
  mockRouter.push.mockReset();
  mockRouter.replace.mockReset();
  mockPath = '/';
});

describe('AuthRouter', () => {
  // The last row matters: an initialized state still counts as unknown while loading is true.
  test.each([
    { loading: true, initialized: false },
    { loading: false, initialized: false },
    { loading: true, initialized: true },
  ])('waits with "Loading..." and does not navigate until the state is known (%j)', (state) => {
    mockAuth = { user: null, ...state };
    const screen = render(guard());
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByText('content')).toBeNull();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('a signed-out player is sent forward to the login route, once', async () => {
    mockAuth = { user: null, loading: false, initialized: true };
    const screen = render(guard());
    expect(screen.getByText('Loading...')).toBeTruthy();
    // User and path are unchanged in this second render, so the single push counted below shows
    // that the same decision does not navigate twice.
    screen.rerender(guard());
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/login'));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  test('a sign-in on the login route replaces it by "/"', async () => {
    mockPath = '/login';
    mockAuth = { user: null, loading: false, initialized: true };
    const screen = render(guard());
    // The login route shows its content to a signed-out player; a loading view here would hide the
    // login form.
    expect(screen.getByText('content')).toBeTruthy();
    mockAuth = { user: ana, loading: false, initialized: true };
    screen.rerender(guard());
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/'));
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('a sign-out while the guard lies beneath another route opens the login route', async () => {
    mockPath = '/profile';
    mockAuth = { user: ana, loading: false, initialized: true };
    const screen = render(guard());
    expect(mockRouter.push).not.toHaveBeenCalled();
    // The path stays as it is; the change of user alone has to trigger the redirect.
    mockAuth = { user: null, loading: false, initialized: true };
    screen.rerender(guard());
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/login'));
  });

  test('a custom loading view replaces the default one', () => {
    mockAuth = { user: null, loading: true, initialized: false };
    const screen = render(
      <AuthRouter loadingComponent={<Text>wait</Text>}>
        <Text>content</Text>
      </AuthRouter>,
    );
    expect(screen.getByText('wait')).toBeTruthy();
  });
});
