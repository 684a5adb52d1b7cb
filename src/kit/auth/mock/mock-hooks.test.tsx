/*
 * Renders the mock hooks, provider and guard together with the real shared service and its store.
 * Covered are the missing-provider error, the busy time of Google sign-in, the handling of raised
 * failures, the loading view and the debug data. The store is cleared before each test because
 * they all share mockAuthService.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { MockAuthProvider, useMockAuthContext } from './mock-auth-provider';
import { MockAuthRouter } from './mock-auth-router';
import { mockAuthService } from './mock-auth-service';
import { useMockAuth } from './use-mock-auth';
import { useMockAuthDebug } from './use-mock-auth-debug';

// The router is replaced by a fixed path and inert navigation functions, so the guard can render
// without a navigation tree.
jest.mock('expo-router', () => ({ usePathname: () => '/', useRouter: () => ({ push: jest.fn(), replace: jest.fn() }) }));

const wrapper = ({ children }: { children: ReactNode }) => <MockAuthProvider>{children}</MockAuthProvider>;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test('outside its provider the development hook fails with its own message', () => {
  // React logs errors thrown while rendering; silencing them keeps the expected failure out of the
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useMockAuthContext())).toThrow('useMockAuthContext must be used within a MockAuthProvider');
});

test('Google sign-in is busy for 1000 ms and then fails in mock mode', async () => {
  jest.useFakeTimers();
  try {
    const hook = renderHook(() => useMockAuth(), { wrapper });
    // Lets the first user lookup settle before the operation starts.
    await act(() => jest.advanceTimersByTimeAsync(0));
    let result: unknown;
    let pending: Promise<void> = Promise.resolve();
    // The call starts inside a synchronous act, so the busy flag is rendered while the promise is
    // still open and can be checked right after.
    act(() => {
      pending = hook.result.current.signInWithGoogle().then((r) => void (result = r));
    });
    expect(hook.result.current.operationLoading).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(result).toBeUndefined();
    // The last millisecond ends the wait; awaiting the promise inside act also applies the state
    // update that clears the busy flag.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
      await pending;
    });
    expect(result).toEqual({ error: 'Google Sign-In not available in mock mode', user: null });
    expect(hook.result.current.operationLoading).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[SDK:useMockAuth] Mock Google Sign-In - not implemented in mock mode');
    hook.unmount();
  } finally {
    // Runs even after a failed expectation, so the later tests that use waitFor get real timers.
    jest.useRealTimers();
  }
});

test('a raised failure gets the development prefix', async () => {
  const failure = new Error('store broken');
  // The caller gets a fixed text and a null user instead of a rejection, while the original error
  // goes to the warning.
  jest.spyOn(mockAuthService, 'signInWithPassword').mockRejectedValueOnce(failure);
  const hook = renderHook(() => useMockAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.initialized).toBe(true));
  let result: unknown;
  await act(async () => {
    result = await hook.result.current.signInWithPassword('a@x', 'p');
  });
  expect(result).toEqual({ error: 'Login failed', user: null });
  expect(console.warn).toHaveBeenCalledWith('[SDK:useMockAuth] signInWithPassword exception:', failure);
  hook.unmount();
});

test('the development guard shows its own loading view', async () => {
  // This promise never settles, so the user lookup stays open and the guard remains on its loading
  // view.
  jest.spyOn(mockAuthService, 'getCurrentUser').mockReturnValue(new Promise(() => {}));
  const screen = render(
    <MockAuthRouter>
      <Text>content</Text>
    </MockAuthRouter>,
    { wrapper },
  );
  expect(screen.getByText('Mock environment loading...')).toBeTruthy();
  expect(screen.getByText('Development mode - using mock authentication')).toBeTruthy();
  screen.unmount();
});

test('the debug view loads the stored accounts and clears them', async () => {
  // Stored before the hook mounts, because the hook loads by itself only once.
  await mockAuthService.createUser('ana@x.y');
  const hook = renderHook(() => useMockAuthDebug());
  await waitFor(() => expect(hook.result.current.debugInfo?.users.map((u) => u.email)).toEqual(['ana@x.y']));
  await act(() => hook.result.current.clearAllData());
  expect(hook.result.current.debugInfo).toEqual({ users: [], currentSession: null });
});
