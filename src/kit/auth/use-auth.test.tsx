/*
 * Checks what useAuth gives to components under AuthProvider: the sign-in state as it starts and
 * changes, the operations that pass through to authService, and the fixed answers when the auth
 * module is configured off. The client module and the collector link are replaced by mocks, while
 * authService is the real object with its methods spied on where a test needs them. Before each
 * test the config and spies are set up again with nobody signed in, and the provider's listener is
 * caught in emit. A test mounts the hook first and then plays auth events by calling emit.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { configManager } from '@/kit/config';

import { AuthProvider } from './auth-provider';
import { authService } from './auth-service';
import type { AuthListener, AuthUser } from './types';
import { useAuth } from './use-auth';

const AUTH_DISABLED_TEXT = 'Auth function not enabled, please check configuration';

// Work that reaches the backend client fails here: the first function throws at once, the second
// rejects because it is async. A service method that a test forgot to replace therefore cannot
// send a request.
jest.mock('@/kit/client', () => ({
  getSupabaseClient: () => {
    throw new Error('no backend in this test');
  },
  safeSupabaseOperation: async () => {
    throw new Error('no backend in this test');
  },
}));

/**
 * The name has to begin with "mock": Jest lifts jest.mock calls above the imports and refuses a
 * factory that refers to other outside variables.
 */
const mockLink = jest.fn<Promise<void>, [string]>();
// The arrow function reads mockLink only when a link is made. Handing mockLink over directly would
// read the constant while the imports are still loading, before it has a value.
jest.mock('./link-collector', () => ({ collectorLinked: (userId: string) => mockLink(userId), forgetCollectorLinks: () => {} }));

const ana: AuthUser = { id: 'u-1', email: 'ana@x.y', username: 'ana', created_at: 'c', updated_at: 'c' };
/**
 * Does nothing until the provider subscribes; the onAuthStateChange spy then puts the provider's
 * own listener here.
 */
let emit: AuthListener = () => {};
const unsubscribe = jest.fn();

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

let warn: jest.SpyInstance;
beforeEach(() => {
  // Has to come first, since it would also undo the spies set up further down.
  jest.restoreAllMocks();
  // The config is shared by the whole module, so a test that switched auth off would otherwise
  // leave it off for the next one.
  configManager.updateConfig({ auth: { enabled: true, profileTableName: 'user_profiles' } });
  // The reset also drops one-time answers that a test queued but did not use; after it, linking
  // succeeds by default.
  mockLink.mockReset().mockResolvedValue();
  unsubscribe.mockReset();
  jest.spyOn(authService, 'getCurrentUser').mockResolvedValue(null);
  jest.spyOn(authService, 'onAuthStateChange').mockImplementation((listener) => {
    emit = listener;
    return { unsubscribe };
  });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Returns only after the provider's first read has settled, so a test's own steps do not mix with
 * the start.
 */
async function mounted() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.initialized).toBe(true));
  return hook;
}

describe('outside a provider', () => {
  // With the module off the hook still needs its provider: the missing provider is reported before
  // the switched-off answers come into play.
  test.each([true, false])('fails with the provider message (module enabled: %s)', (enabled) => {
    if (!enabled) configManager.updateConfig({ auth: false });
    // React reports an error thrown while rendering on the console; the throw is expected here, so
    // that output is silenced.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuthContext must be used within an AuthProvider');
  });
});

describe('provider start', () => {
  test('loading until the first read, then the stored user, then whatever the listener says', async () => {
    let answer: (u: AuthUser | null) => void = () => {};
    // The promise stays open until the test calls answer, which holds the provider in its loading
    // state long enough to be checked.
    (authService.getCurrentUser as jest.Mock).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const hook = renderHook(() => useAuth(), { wrapper });
    expect(hook.result.current).toMatchObject({ user: null, loading: true, initialized: false, operationLoading: false });
    await act(async () => answer(ana));
    expect(hook.result.current).toMatchObject({ user: ana, loading: false, initialized: true });
    // The listener has the last word: ana came from the first read, and a later null event still
    // signs her out.
    act(() => emit(null));
    expect(hook.result.current.user).toBeNull();
    hook.unmount();
    expect(unsubscribe).toHaveBeenCalled();
  });

  test('a failure to subscribe leaves nobody signed in, even after a found user', async () => {
    (authService.getCurrentUser as jest.Mock).mockResolvedValueOnce(ana);
    // The read finds ana and only then does subscribing throw. The found user must not survive
    // that, because no later event could correct it.
    (authService.onAuthStateChange as jest.Mock).mockImplementationOnce(() => {
      throw new Error('no listener');
    });
    const hook = await mounted();
    await waitFor(() => expect(hook.result.current.user).toBeNull());
    expect(hook.result.current).toMatchObject({ loading: false, initialized: true });
    expect(warn).toHaveBeenCalledWith('[Template:AuthProvider] Auth initialization failed:', expect.any(Error));
  });

  test('links the collector for each signed-in account; a failure is only logged', async () => {
    (authService.getCurrentUser as jest.Mock).mockResolvedValueOnce(ana);
    const failure = new Error('offline');
    // Only the first link fails; later calls fall back to the resolved default from beforeEach.
    mockLink.mockRejectedValueOnce(failure);
    const hook = await mounted();
    await waitFor(() => expect(mockLink).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[Template:AuthProvider] Collector link failed:', failure));
    expect(hook.result.current.user).toEqual(ana);

    // The copy is a new object with the same id, so linking on object identity instead of the id
    // would add a call.
    act(() => emit({ ...ana })); // token refresh: same account, no new link
    act(() => emit(null));
    act(() => emit({ ...ana, id: 'u-2' }));
    // Two in all: u-1 at the start, even though that link failed, and u-2 at the end. The repeated
    // u-1 and the sign-out add none.
    await waitFor(() => expect(mockLink).toHaveBeenCalledTimes(2));
  });

  test('nobody signed in links nothing', async () => {
    await mounted();
    expect(mockLink).not.toHaveBeenCalled();
  });
});

describe('wrapped operations', () => {
  test('operationLoading stays up for the whole operation and the service gets the caller arguments', async () => {
    let finish: () => void = () => {};
    const verify = jest
      .spyOn(authService, 'verifyOTPAndLogin')
      .mockImplementation(() => new Promise((r) => (finish = () => r({ user: ana }))));
    const hook = await mounted();
    let pending: Promise<unknown> = Promise.resolve();
    // The braces keep the promise from being returned to act, which would otherwise wait for an
    // operation that cannot finish yet.
    act(() => {
      pending = hook.result.current.verifyOTPAndLogin('a@b.c', '1234', { password: 'pw1234' });
    });
    expect(hook.result.current.operationLoading).toBe(true);
    // Finishing and awaiting inside act lets the state change that follows the answer land before
    // the flag is read again.
    await act(async () => {
      finish();
      await pending;
    });
    expect(hook.result.current.operationLoading).toBe(false);
    expect(verify).toHaveBeenCalledWith('a@b.c', '1234', { password: 'pw1234' });
  });

  test('sendOTP passes the e-mail only, so missing accounts are created', async () => {
    const send = jest.spyOn(authService, 'sendOTP').mockResolvedValue({});
    const hook = await mounted();
    await act(() => hook.result.current.sendOTP('a@b.c'));
    // Comparing the whole call list also rules out a second argument, even an undefined one, since
    // the array lengths would differ.
    expect(send.mock.calls).toEqual([['a@b.c']]);
  });

  // Each row holds the operation, its arguments, the expected result and the warning label. The
  // three rows that would give a user also expect user: null.
  test.each([
    ['sendOTP', [], { error: 'Failed to send verification code' }, '[Template:useAuth] sendOTP exception:'],
    ['verifyOTPAndLogin', ['a', '1'], { error: 'Login failed', user: null }, '[Template:useAuth] verifyOTPAndLogin exception:'],
    ['signUpWithPassword', ['a', 'p'], { error: 'Registration failed', user: null }, '[Template:useAuth] signUpWithPassword exception:'],
    ['signInWithPassword', ['a', 'p'], { error: 'Login failed', user: null }, '[Template:useAuth] signInWithPassword exception:'],
    ['signInWithGoogle', [], { error: 'Google login failed' }, '[Template:useAuth] signInWithGoogle exception:'],
  ] as const)('%s turns a raised failure into its fallback', async (name, args, fallback, warning) => {
    const failure = new Error('raised');
    jest.spyOn(authService, name).mockRejectedValue(failure);
    const hook = await mounted();
    // The union of operation signatures cannot be called through one index; the table pairs them.
    const op = hook.result.current[name] as (...a: string[]) => Promise<unknown>;
    let result: unknown;
    await act(async () => {
      result = await op(...args);
    });
    // The caller gets the fixed text of the row, not "raised"; the original error goes to the
    // console only.
    expect(result).toEqual(fallback);
    expect(warn).toHaveBeenCalledWith(warning, failure);
    expect(hook.result.current.operationLoading).toBe(false);
  });

  // Unlike the operations above, logout hands the raised message on: an Error with "gone" gives
  // "gone". An object without a message gives the fallback text and logs an empty string.
  test.each([
    ['raises with a message', () => Promise.reject(new Error('gone')), { error: 'gone' }, ['[Template:useAuth] Logout hook exception:', 'gone']],
    ['raises without one', () => Promise.reject({}), { error: 'Unknown logout error' }, ['[Template:useAuth] Logout hook exception:', '']],
    ['gives no result', () => Promise.resolve(undefined), { error: 'Invalid logout response' }, ['[Template:useAuth] Invalid logout result format:', undefined]],
  ])('logout that %s', async (_, answer, expected, logged) => {
    jest.spyOn(authService, 'logout').mockImplementation(answer as () => Promise<never>);
    const hook = await mounted();
    let result: unknown;
    await act(async () => {
      result = await hook.result.current.logout();
    });
    expect(result).toEqual(expected);
    expect(warn).toHaveBeenCalledWith(...logged);
  });

  test('refreshSession leaves operationLoading alone and swallows a failure', async () => {
    const failure = new Error('x');
    jest.spyOn(authService, 'refreshSession').mockRejectedValue(failure);
    // Collects the flag from each render, because a flag that went up and down again would not
    // show in the final value.
    const seen: boolean[] = [];
    const hook = renderHook(
      () => {
        const auth = useAuth();
        seen.push(auth.operationLoading);
        return auth;
      },
      { wrapper },
    );
    await waitFor(() => expect(hook.result.current.initialized).toBe(true));
    await act(() => hook.result.current.refreshSession());
    expect(seen).not.toContain(true);
    expect(warn).toHaveBeenCalledWith('[Template:useAuth] Refresh session error:', failure);
  });
});

describe('auth module switched off', () => {
  test('nobody is signed in and every operation fails at once without a backend call', async () => {
    // A user is there to be found, so the null below comes from the switch and not from an empty
    // start.
    (authService.getCurrentUser as jest.Mock).mockResolvedValue(ana);
    const calls = (['sendOTP', 'verifyOTPAndLogin', 'signUpWithPassword', 'signInWithPassword', 'signInWithGoogle', 'logout', 'refreshSession'] as const).map(
      (name) => jest.spyOn(authService, name),
    );
    configManager.updateConfig({ auth: false });
    const { result } = renderHook(() => useAuth(), { wrapper });
    await act(async () => {}); // let the provider's own start settle
    const auth = result.current;
    expect(auth).toMatchObject({ user: null, loading: false, operationLoading: false, initialized: true });
    expect(await auth.sendOTP('a')).toEqual({ error: AUTH_DISABLED_TEXT });
    expect(await auth.signInWithGoogle()).toEqual({ error: AUTH_DISABLED_TEXT });
    for (const r of [await auth.verifyOTPAndLogin('a', '1'), await auth.signUpWithPassword('a', 'p'), await auth.signInWithPassword('a', 'p')]) {
      expect(r).toEqual({ error: AUTH_DISABLED_TEXT, user: null });
    }
    expect(await auth.logout()).toEqual({ error: AUTH_DISABLED_TEXT });
    expect(await auth.refreshSession()).toBeUndefined();
    // The full list is compared, so the provider's start and the seven operations together may log
    // just these two warnings.
    expect(warn.mock.calls).toEqual([['Auth function not enabled'], ['Auth function not enabled']]);
    // Only has to be callable without throwing; its effect is not checked.
    auth.setOperationLoading(true);
    for (const spy of calls) expect(spy).not.toHaveBeenCalled();
  });
});

test('a component below the provider re-renders with the user', async () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  function Who() {
    const { user } = useAuth();
    return <Text>{user ? user.username : 'nobody'}</Text>;
  }
  const screen = render(<Who />, { wrapper });
  expect(await screen.findByText('nobody')).toBeTruthy();
  // Inside act the new render is done before the next line, so getByText can look at once without
  // waiting.
  act(() => emit(ana));
  expect(screen.getByText('ana')).toBeTruthy();
});
