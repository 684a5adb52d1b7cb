/*
 * Exercises the auth service against a local test backend, with faked network answers or hand-made
 * clients for what that backend cannot produce. The service gets its client from a mocked module
 * that reads mockClient or throws mockClientFailure at the moment of the call, so a test sets one
 * of them before it calls the service. Fake timers drive the time limits and the mute after a
 * password update. That mute is module state and outlives a single test, which is why the cleanup
 * lets pending timers run out.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import * as WebBrowser from 'expo-web-browser';

import { createTestAccount, mailedCode, testClient, uniqueWord } from '@/test-utils/backend';

import { AuthService } from './auth-service';
import { withTimeout } from './call-limits';
import { mapSessionToAuthUser } from './session-user';
import { isUpdatingUser, shouldIgnoreAuthEvent } from './update-mute';
import type { AuthResult, AuthUser } from './types';

// The service talks to the shared client; each test names the one it gets: a real client of the
// local test backend, or a stand-in for what that backend cannot do (a provider sign-in, a device
// store that hangs).
let mockClient: unknown = null;
/**
 * Takes precedence over mockClient, so a test can set it while a client is still in place.
 */
let mockClientFailure: unknown = null;

// Jest hoists this call above the imports and lets its factory use outside variables only when
// their names start with "mock". Both are read inside client(), at call time, so an assignment
// made in a test takes effect.
jest.mock('@/kit/client', () => {
  const client = () => {
    if (mockClientFailure) throw mockClientFailure;
    if (!mockClient) throw new Error('no client for this test');
    return mockClient;
  };
  return {
    getSupabaseClient: client,
    // Being async, it turns a throw from client() into a rejection, which the service meets like
    // any failed call.
    safeSupabaseOperation: async (op: (c: unknown) => Promise<unknown>) => op(client()),
  };
});

jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));
// Replaces only createURL and keeps the rest of the module real; the Google tests compare against
// this fixed return address.
jest.mock('expo-linking', () => {
  const actual = jest.requireActual('expo-linking');
  return { ...actual, createURL: jest.fn(() => 'nuvaroapp://auth') };
});

const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;
const PASSWORD = 'Test-password-1234';

let service: AuthService;
let warn: jest.SpyInstance;

beforeEach(() => {
  mockClient = null;
  mockClientFailure = null;
  // Built before any client is set, so a constructor that asked for one would meet the "no client"
  // error above.
  service = new AuthService();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Says whether fake timers are installed. A test that returns to real timers by itself must clear
 * it too.
 */
let faked = false;
/** Fake timers for this test; `config` may leave some real. */
function useFakeTimers(config?: Parameters<typeof jest.useFakeTimers>[0]): void {
  jest.useFakeTimers(config);
  faked = true;
}

afterEach(async () => {
  // Mute timers of a test run out, so the module's flag starts clear in the next one.
  if (faked) await jest.runOnlyPendingTimersAsync();
  faked = false;
  // Comes after the pending timers have run: the switch drops the fake clock, and a mute still
  // waiting on it would never be lifted.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Seen = { method: string; url: string; body: unknown };

/**
 * A real client of the test backend; `answer` may stand in for the network on some requests
 * (return a Response, throw, or never settle) and `seen` records every request it was given.
 */
function backendClient(answer?: (req: Seen) => Promise<Response> | null): { client: SupabaseClient; seen: Seen[] } {
  const seen: Seen[] = [];
  const client = testClient({
    fetch: async (input, init) => {
      // fetch accepts a string, a URL or a Request; each form is reduced to its address.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Text bodies are taken to be JSON; a missing or non-text body is recorded as null.
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
      const req = { method: init?.method ?? 'GET', url, body };
      // Recorded before it is answered, so a request that fails or hangs shows up as well.
      seen.push(req);
      // No answer function, or a null from it, lets the request go to the real backend. The ??
      // looks at the promise and not at its outcome, so a promise that never settles still
      // replaces the network.
      return (answer && answer(req)) ?? fetch(input, init);
    },
  });
  // Installs the client for the service as a side effect; a second call within a test swaps in a
  // new one.
  mockClient = client;
  return { client, seen };
}

/**
 * A new address on each call keeps accounts and the resend wait of one test from touching another.
 */
const newEmail = () => `${uniqueWord('auth')}@example.test`;

/** An account of a confirmed address, signed in through the service with its password. */
async function signedIn(email: string): Promise<void> {
  await createTestAccount(email, PASSWORD);
  expect((await service.signInWithPassword(email, PASSWORD)).user).toMatchObject({ email });
}
/**
 * A server that never answers: only the caller's own time limit can end such a call.
 */
const never = () => new Promise<Response>(() => {});
const jsonAnswer = (status: number, body: unknown) =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

describe('withTimeout', () => {
  beforeEach(() => useFakeTimers());

  test('passes on the result or the failure of a call that finishes in time', async () => {
    await expect(withTimeout(Promise.resolve(7), 1000, 'X')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 1000, 'X')).rejects.toThrow('no');
    // No timer may be left after either outcome, which shows that the limit's timer is cleared on
    // success and on failure alike.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The message gives the limit in seconds without rounding, so 2500 ms reads as 2.5, and a
  // missing name becomes "Operation".
  test.each([
    [10000, 'SendOTP', 'SendOTP timeout after 10 seconds'],
    [5000, undefined, 'Operation timeout after 5 seconds'],
    [2500, 'Half', 'Half timeout after 2.5 seconds'],
  ])('fails at %i ms and not before (%s)', async (limit, name, message) => {
    // Handles the rejection right away by turning it into its text, so it is never unhandled while
    // the clock moves.
    const outcome = withTimeout(new Promise(() => {}), limit, name).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // In the 2500 ms row this stops at 2499 ms, where the promise must still be open; the single
    // millisecond further down makes it fail.
    await jest.advanceTimersByTimeAsync(limit - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run. Without it, settled would read false even if the
    // outcome had already come.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(message);
  });
});

describe('against the local backend', () => {
  test('a mailed code signs the player in; a wrong code, a second mail too soon and an unknown address without sign-up are refused', async () => {
    backendClient();
    const email = newEmail();
    // An empty object is the success value: neither error nor errorType is set.
    expect(await service.sendOTP(email)).toEqual({});
    // refusalOf reads a 429 as a wait whose end depends on the clock, so only the stable fields
    // are compared.
    expect(await service.sendOTP(email)).toMatchObject({ errorType: 'business', errorStatus: 429, errorCode: 'over_email_send_rate_limit' });
    const code = await mailedCode(email);

    // A code of the same length that is surely wrong: 123456 gives 123457, while 999999 wraps
    // round to 0 and is padded to 000000.
    const wrong = String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0');
    expect(await service.verifyOTPAndLogin(email, wrong)).toMatchObject({ errorType: 'business', errorStatus: 403, user: null });

    const verified = await service.verifyOTPAndLogin(email, code);
    expect(verified.error).toBeUndefined();
    // No username was given at sign-up, so the part of the address before the @ serves as one.
    expect(verified.user).toMatchObject({ email, username: email.split('@')[0] });
    // Reading the session back must give the same user that the sign-in returned.
    expect(await service.getCurrentUser()).toEqual(verified.user);

    // The address has no account and none may be created. refusalOf finds nothing to act on in
    // code otp_disabled with status 422, so no refusal field may appear; toEqual would fail on
    // one.
    expect(await service.sendOTP(newEmail(), { shouldCreateUser: false })).toEqual({
      error: 'Signups not allowed for otp',
      errorType: 'business',
      errorCode: 'otp_disabled',
      errorStatus: 422,
    });
  });

  test('a password given with the code is stored: it signs the player in later, a wrong one is refused', async () => {
    backendClient();
    const email = newEmail();
    await service.sendOTP(email);
    // The account was created by the mailed code and has no password until this call stores one.
    const verified = await service.verifyOTPAndLogin(email, await mailedCode(email), { password: PASSWORD });
    expect(verified.user?.email).toBe(email);
    expect(await service.logout()).toEqual({});
    expect(await service.getCurrentUser()).toBeNull();

    backendClient();
    expect(await service.signInWithPassword(email, 'not-the-password-1')).toMatchObject({
      error: 'Invalid login credentials',
      errorType: 'business',
      user: null,
    });
    // The same id shows that the password belongs to the account the code opened and not to a
    // second one.
    expect((await service.signInWithPassword(email, PASSWORD)).user).toMatchObject({ id: verified.user?.id, email });
  });

  test('password sign-up waits for the mailed code (no session before); the same address again is refused', async () => {
    backendClient();
    const email = newEmail();
    const signedUp = await service.signUpWithPassword(email, PASSWORD, { username: 'ana' });
    // A null user without an error is no failure here: needsEmailConfirmation tells the caller
    // that the mailed code comes next.
    expect(signedUp).toEqual({ user: null, needsEmailConfirmation: true });
    expect(await service.getCurrentUser()).toBeNull();
    expect(await mailedCode(email)).toMatch(/^\d+$/);

    backendClient();
    expect(await service.signUpWithPassword(email, PASSWORD)).toMatchObject({
      error: 'User already registered',
      errorType: 'business',
      errorCode: 'user_already_exists',
    });
  });

  test('a session is renewed silently; after logout there is none, and renewing says so', async () => {
    backendClient();
    await signedIn(newEmail());
    await service.refreshSession();
    // refreshSession resolves to nothing, so a silent log is the sign that the renewal worked.
    expect(warn).not.toHaveBeenCalled();

    expect(await service.logout()).toEqual({});
    expect(await service.getCurrentUser()).toBeNull();
    // Still resolves without a session; the missing session shows only in the warning.
    await service.refreshSession();
    expect(warn).toHaveBeenCalledWith('[Template:AuthService] Refresh session error:', expect.objectContaining({ name: 'AuthSessionMissingError' }));
  });

  test('the session check signs this device out once the session ended elsewhere, and only then', async () => {
    const email = newEmail();
    // Plays the other device: a second client of the same account that talks to the backend
    // without the service.
    const phone = testClient();
    await createTestAccount(email, PASSWORD);
    expect((await phone.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    const { client: here, seen } = backendClient();
    expect(await service.signInWithPassword(email, PASSWORD)).toMatchObject({ user: { email } });

    // First run with the session still valid, to show that the check alone does not sign anyone
    // out.
    await service.checkSession();
    expect(await service.getCurrentUser()).toMatchObject({ email });

    // A new password set on the phone ends the session here.
    expect((await phone.auth.updateUser({ password: `${PASSWORD}-2` })).error).toBeNull();
    // Subscribed after the password change, so the closing null comes from the check and not from
    // an earlier event.
    const events: (AuthUser | null)[] = [];
    const subscription = service.onAuthStateChange((u) => events.push(u));
    await service.checkSession();
    subscription.unsubscribe();
    expect(await service.getCurrentUser()).toBeNull();
    expect(events.at(-1)).toBeNull();
    // The check has to ask the server, since the session stored here cannot tell that it was ended
    // elsewhere.
    expect(seen.some((r) => r.method === 'GET' && r.url.endsWith('/auth/v1/user'))).toBe(true);
    // Read from the client itself: the session is gone there too, not merely hidden by the
    // service.
    expect((await here.auth.getSession()).data.session).toBeNull();
  });

  test('an unreachable account service leaves the session as it is', async () => {
    // Only the user lookup fails, with the kind of TypeError fetch throws without a network; null
    // lets the sign-in through to the backend.
    backendClient((req) => (req.url.endsWith('/auth/v1/user') ? Promise.reject(new TypeError('Failed to fetch')) : null));
    await signedIn(newEmail());
    await service.checkSession();
    // A lookup without an answer says nothing about the session, so the player stays signed in.
    expect(await service.getCurrentUser()).not.toBeNull();
  });

  test('listeners get the signed-in player and none after logout; the USER_UPDATED of storing a password is muted for 2000 ms', async () => {
    const { client } = backendClient();
    const seen: (AuthUser | null)[] = [];
    const sub = service.onAuthStateChange((u) => seen.push(u));
    const email = newEmail();
    await service.sendOTP(email);
    const code = await mailedCode(email);

    // Only the service's own timers are fake: the requests go to the backend as ever.
    useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'clearInterval', 'Date', 'hrtime', 'performance'] });
    let done = false;
    const pending = service.verifyOTPAndLogin(email, code, { password: PASSWORD }).then((r) => {
      done = true;
      return r;
    });
    // Stored once the update has answered: then the service waits 1000 ms before it reads the session.
    await waitFor(() => shouldIgnoreAuthEvent('USER_UPDATED'));
    // The two timers are the 2000 ms mute and the 1000 ms wait. Moving the clock before both are
    // set would shift the times checked below.
    await waitFor(() => jest.getTimerCount() >= 2);
    // The mute covers USER_UPDATED alone; a sign-in within the same window must still reach the
    // listeners.
    expect(shouldIgnoreAuthEvent('SIGNED_IN')).toBe(false);
    // One millisecond short of the wait, so the call must still be open.
    await jest.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const verified = await pending;
    expect(verified.user?.email).toBe(email);
    // The first session (none), then the signed-in player; the update of the password is not heard.
    expect(seen).toEqual([null, expect.objectContaining({ id: verified.user?.id })]);
    // The clock stands at 1000 ms, so this step reaches 1999 with the mute still on, and the next
    // one reaches 2000, where it ends.
    await jest.advanceTimersByTimeAsync(999);
    expect(isUpdatingUser).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(shouldIgnoreAuthEvent('USER_UPDATED')).toBe(false);
    jest.useRealTimers();
    // Cleared along with the switch above, or afterEach would try to run fake timers that are no
    // longer installed.
    faked = false;

    // Heard again once the mute is over.
    await client.auth.updateUser({ data: { username: 'zoe' } });
    // The name now comes from the metadata, which goes ahead of the address.
    expect(seen.at(-1)).toMatchObject({ email, username: 'zoe' });
    await service.logout();
    expect(seen.at(-1)).toBeNull();
    sub.unsubscribe();
  });
});

/** Looks again on each turn of the event loop until `holds` is true (the clock is not faked here). */
async function waitFor(holds: () => boolean, timeoutMs = 10_000): Promise<void> {
  // The deadline keeps a condition that never holds from looping forever; the closing expect then
  // fails the test.
  const deadline = Date.now() + timeoutMs;
  while (!holds() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  expect(holds()).toBe(true);
}

type Op = 'sendOTP' | 'verifyOTPAndLogin' | 'signUpWithPassword' | 'signInWithPassword' | 'logout';

/**
 * Per operation: the address its request goes to, a call with throwaway data and its time limit in
 * ms. The call is a function because service is replaced before each test and must be read late.
 */
const ops: Record<Op, { path: RegExp; call: () => Promise<AuthResult>; limit: number }> = {
  sendOTP: { path: /\/auth\/v1\/otp/, call: () => service.sendOTP(newEmail()), limit: 10000 },
  verifyOTPAndLogin: { path: /\/auth\/v1\/verify/, call: () => service.verifyOTPAndLogin(newEmail(), '1234'), limit: 10000 },
  signUpWithPassword: { path: /\/auth\/v1\/signup/, call: () => service.signUpWithPassword(newEmail(), PASSWORD), limit: 10000 },
  signInWithPassword: { path: /\/auth\/v1\/token\?grant_type=password/, call: () => service.signInWithPassword(newEmail(), PASSWORD), limit: 10000 },
  logout: { path: /\/auth\/v1\/logout/, call: () => service.logout(), limit: 10000 },
};

describe('failures the backend cannot produce', () => {
  // [operation, text for an answer about a timeout, text for the own time limit, text for no client, warning]
  const table: [Op, string, string, string, string][] = [
    ['sendOTP', 'Network is slow, please retry', 'Network connection timeout, please check network and retry', 'Failed to send verification code', '[Template:AuthService] SendOTP system exception:'],
    ['verifyOTPAndLogin', 'Verification timeout, please retry', 'Login timeout, please retry', 'Login failed', '[Template:AuthService] VerifyOTPAndLogin system exception:'],
    ['signUpWithPassword', 'Sign up timeout, please retry', 'Sign up timeout, please retry', 'Sign up failed', '[Template:AuthService] SignUpWithPassword system exception:'],
    ['signInWithPassword', 'Sign in timeout, please retry', 'Sign in timeout, please retry', 'Sign in failed', '[Template:AuthService] SignInWithPassword system exception:'],
    ['logout', 'Logout timeout, please retry', 'Logout timeout, please check network and retry', '[Template:Client] Client is being created, please wait', '[Template:AuthService] Logout system exception:'],
  ];
  // Verification and password sign-in report a null user on failure. For the others the key must
  // be missing, as toEqual tells null from absent.
  const userPart = (op: Op) => (op === 'verifyOTPAndLogin' || op === 'signInWithPassword' ? { user: null } : {});

  /** Logout sends its request only with a session. */
  async function prepare(op: Op, answer: (req: Seen) => Promise<Response> | null) {
    const backend = backendClient((req) => (ops[op].path.test(req.url) ? answer(req) : null));
    if (op === 'logout') {
      const email = newEmail();
      await createTestAccount(email, PASSWORD);
      // Signs in on the client directly, so the setup does not depend on the service being tested.
      await backend.client.auth.signInWithPassword({ email, password: PASSWORD });
    }
    return backend;
  }

  test.each(table)('%s: no network, a timeout in the answer, its own time limit, no client', async (op, backendTimeout, ownTimeout, noClient, warning) => {
    const { call, limit, path } = ops[op];

    let backend = await prepare(op, () => Promise.reject(new TypeError('fetch failed')));
    // The client library returns a failed fetch as an error with status 0 and does not throw it,
    // so backendErrorResult classes it as "network" and keeps the message.
    expect(await call()).toEqual({ error: 'fetch failed', errorType: 'network', errorStatus: 0, errorCode: undefined, ...userPart(op) });
    expect(backend.seen.some((r) => path.test(r.url))).toBe(true);

    backend = await prepare(op, () => jsonAnswer(500, { error_code: 'unexpected_failure', msg: 'canceling statement due to statement timeout' }));
    // The word "timeout" in the message decides before the status is looked at, so this 500 is not
    // classed as "business". Code and status still travel along.
    expect(await call()).toMatchObject({ error: backendTimeout, errorType: 'timeout', errorStatus: 500, ...userPart(op) });

    backend = await prepare(op, never);
    // Faked only after prepare, because logout's setup needs the network and real time.
    useFakeTimers();
    const pending = call();
    await jest.advanceTimersByTimeAsync(limit);
    // The limit fails with a text such as "SendOTP timeout after 10 seconds". failureResult finds
    // "timeout" in it and gives the operation's own wording, with no code or status, since no
    // answer came.
    expect(await pending).toEqual({ error: ownTimeout, errorType: 'timeout', ...userPart(op) });
    expect(backend.seen.some((r) => path.test(r.url))).toBe(true);
    jest.useRealTimers();
    faked = false;

    // Set last: it wins over the client that prepare installed and stays in force until the next
    // beforeEach.
    mockClientFailure = new Error('[Template:Client] Client is being created, please wait');
    expect(await call()).toEqual({ error: noClient, errorType: 'network', ...userPart(op) });
    // The log gets the raw message for each operation, although the player sees it only for
    // logout.
    expect(warn).toHaveBeenLastCalledWith(warning, '[Template:Client] Client is being created, please wait');
  });

  test.each([
    ['sendOTP', 'Unknown sendOTP error', 'Failed to send verification code'],
    ['verifyOTPAndLogin', 'Unknown verifyOTP error', 'Login failed'],
    ['signUpWithPassword', 'Unknown signUp error', 'Sign up failed'],
    ['signInWithPassword', 'Unknown signIn error', 'Sign in failed'],
    ['logout', 'Unknown logout error', 'Unknown logout error'],
  ] as [Op, string, string][])('%s: a failure without a message', async (op, logged, shown) => {
    // An empty object is truthy, so the mock still throws it, but it has no message. The log then
    // falls back to the operation's "Unknown" text. Logout shows that same text to the player,
    // because its network text is the message itself.
    mockClientFailure = {};
    expect(await ops[op].call()).toMatchObject({ error: shown, errorType: 'network' });
    expect(warn.mock.calls.at(-1)?.[1]).toBe(logged);
  });

  test('a missing profile trigger logs both hints and passes the message on', async () => {
    const { seen } = backendClient((req) => (req.url.includes('/verify') ? jsonAnswer(500, { error_code: 'unexpected_failure', msg: 'Database error saving new user' }) : null));
    const result = await service.verifyOTPAndLogin('a@b.c', '1234');
    expect(result).toEqual({ error: 'Database error saving new user', errorType: 'business', errorCode: 'unexpected_failure', errorStatus: 500, user: null });
    // A single body means that no further request follows the refused verification.
    expect(seen.map((r) => r.body)).toEqual([{ email: 'a@b.c', token: '1234', type: 'email', gotrue_meta_security: {} }]);
    // The setup hints go to the log only; the result keeps the backend's text.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[Template:AuthService] Database trigger missing, auth function available but user profile creation failed',
      '[Template:AuthService] Please refer to SDK documentation to set up user_profiles table and triggers',
    ]);
  });

  test('a sign-up that waits for the mailed confirmation, as a backend set so answers', async () => {
    const user = { id: 'a1b2c3d4-0000-4000-8000-000000000001', aud: 'authenticated', email: 'a@b.c', created_at: '2026-01-01T00:00:00Z' };
    // The answer holds a bare user and no session, which is how the account service says that a
    // confirmation is pending.
    const { seen } = backendClient((req) => (req.url.includes('/signup') ? jsonAnswer(200, user) : null));
    expect(await service.signUpWithPassword('a@b.c', PASSWORD, { username: 'ana' })).toEqual({ user: null, needsEmailConfirmation: true });
    // The third argument travels as data, which the account keeps as its metadata.
    expect(seen[0].body).toMatchObject({ email: 'a@b.c', password: PASSWORD, data: { username: 'ana' } });
  });
});

/** Stand-in clients: a device store that never answers, a session the client cannot read back. */
describe('sessions the device cannot give back', () => {
  const backendUser = {
    id: 'a1b2c3d4-0000-4000-8000-000000000001',
    email: 'ana@example.test',
    user_metadata: {},
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-02T00:00:00Z',
  };

  function standIn(auth: Record<string, jest.Mock>) {
    mockClient = { auth: { getSession: jest.fn(async () => ({ data: { session: null }, error: null })), ...auth } };
    return (mockClient as { auth: Record<string, jest.Mock> }).auth;
  }

  test.each([
    ['GetSession', () => service.getCurrentUser(), 'getSession', 8000],
    ['RefreshSession', () => service.refreshSession(), 'refreshSession', 5000],
  ] as [string, () => Promise<unknown>, string, number][])('%s is bounded by its limit', async (_, call, method, limit) => {
    useFakeTimers();
    // The method under test hangs for good, so nothing but the time limit can finish the call.
    const auth = standIn({ [method]: jest.fn(() => new Promise(() => {})) });
    let done = false;
    const pending = call().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // Would throw if the expired limit ended in a rejection; both calls have to resolve.
    await pending;
    // One call only: running into the limit starts no second attempt.
    expect(auth[method]).toHaveBeenCalledTimes(1);
  });

  test('a password sign-in whose session cannot be read back fails with a business error', async () => {
    // The sign-in itself answers well, but the default getSession has nothing to read back, and
    // that alone makes the result a failure.
    const auth = standIn({ signInWithPassword: jest.fn(async () => ({ data: { user: backendUser, session: {} }, error: null })) });
    expect(await service.signInWithPassword('a@b.c', 'pw')).toEqual({ error: 'Failed to load user profile', errorType: 'business', user: null });
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'a@b.c', password: 'pw' });
  });

  test('without a readable session the verified user is used, named by its e-mail only', async () => {
    // Neither value may show in the result: the metadata name gives way to the address, and the
    // null update time to the creation time.
    const verified = { ...backendUser, email: 'zoe@x.y', user_metadata: { username: 'ignored' }, updated_at: null };
    const auth = standIn({ verifyOtp: jest.fn(async () => ({ data: { user: verified }, error: null })) });
    expect((await service.verifyOTPAndLogin('zoe@x.y', '1234')).user).toEqual({
      id: backendUser.id,
      email: 'zoe@x.y',
      username: 'zoe',
      created_at: backendUser.created_at,
      updated_at: backendUser.created_at,
    });
    expect(auth.verifyOtp).toHaveBeenCalledWith({ email: 'zoe@x.y', token: '1234', type: 'email' });
  });

  test('a failing password update clears the mute at once and still signs in', async () => {
    useFakeTimers();
    standIn({
      verifyOtp: jest.fn(async () => ({ data: { user: backendUser, session: {} }, error: null })),
      updateUser: jest.fn(async () => Promise.reject(new Error('offline'))),
    });
    const pending = service.verifyOTPAndLogin('a@b.c', '1234', { password: 'secret1' });
    // Advancing by 0 ms only lets waiting promises run, which is enough to reach the failed
    // update. The mute must be off with no time passed.
    await jest.advanceTimersByTimeAsync(0);
    expect(isUpdatingUser).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    // The failed password does not undo the sign-in. No session can be read back here, so the
    // verified user is what comes back.
    expect((await pending).user?.id).toBe(backendUser.id);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('mapSessionToAuthUser', () => {
  const base = { id: '12345678-abcd', created_at: 'c' };
  // The rows go down the order of preference: username, full name, name, address, id. An empty
  // text counts as missing, both for a username and for the part before the @, and "ana.b@x@y" is
  // cut at its first @.
  test.each([
    ['username first', { user_metadata: { username: 'u', full_name: 'f', name: 'n' }, email: 'e@x' }, 'u'],
    ['full name when username is empty', { user_metadata: { username: '', full_name: 'Full' }, email: 'e@x' }, 'Full'],
    ['name next', { user_metadata: { name: 'Nm' }, email: 'e@x' }, 'Nm'],
    ['e-mail before the first @', { user_metadata: {}, email: 'ana.b@x@y' }, 'ana.b'],
    ['id prefix without e-mail or metadata', {}, 'user_12345678'],
    ['id prefix when the e-mail has nothing before @', { email: '@x' }, 'user_12345678'],
  ])('%s', (_, extra, username) => {
    expect(mapSessionToAuthUser({ ...base, ...extra }).username).toBe(username);
  });

  test('e-mail defaults to empty text and the update time to the creation time', () => {
    // Null is treated as a missing value in both fields.
    expect(mapSessionToAuthUser({ ...base, email: null, updated_at: null })).toEqual({
      id: base.id,
      email: '',
      username: 'user_12345678',
      created_at: 'c',
      updated_at: 'c',
    });
  });
});

// The local backend has no provider sign-in: the provider, its browser window and the code
// exchange are stand-ins, and the test checks what each was asked.
describe('signInWithGoogle', () => {
  let auth: Record<string, jest.Mock>;
  const never = () => new Promise(() => {});

  beforeEach(() => {
    useFakeTimers();
    // The defaults carry the flow to success: an address to open, a redirect with code abc, the
    // exchange and a readable session. A failing case then replaces a single step.
    auth = {
      getSession: jest.fn(async () => ({ data: { session: { user: { id: 'u1', created_at: 'c' } } }, error: null })),
      signInWithOAuth: jest.fn(async () => ({ data: { url: 'https://accounts.example/auth' }, error: null })),
      exchangeCodeForSession: jest.fn(async () => ({ data: {}, error: null })),
      refreshSession: jest.fn(async () => ({ data: {}, error: null })),
    };
    mockClient = { auth };
    // Drops one-time answers that an earlier test left unused, before the default is set again.
    openAuthSession.mockReset();
    openAuthSession.mockResolvedValue({ type: 'success', url: 'nuvaroapp://auth?code=abc' });
  });

  async function run<T>(call: () => Promise<T>): Promise<T> {
    const pending = call();
    // Far enough to pass the flow's time limits, among them the 10 seconds of the code exchange.
    // The call is started first and awaited last, since awaiting it before the clock moves would
    // hang.
    await jest.advanceTimersByTimeAsync(20000);
    return pending;
  }

  test('runs the code flow and returns no error', async () => {
    // Success is an explicit null error here, where the other operations leave the key out.
    expect(await run(() => service.signInWithGoogle())).toEqual({ error: null });
    // skipBrowserRedirect makes the client hand back the address without going there, because the
    // app opens the browser session itself. That session has to wait for the same address that
    // redirectTo names.
    expect(auth.signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: {
        redirectTo: 'nuvaroapp://auth',
        queryParams: { access_type: 'offline', prompt: 'consent' },
        skipBrowserRedirect: true,
      },
    });
    expect(openAuthSession).toHaveBeenCalledWith('https://accounts.example/auth', 'nuvaroapp://auth');
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('abc');
    // The session could be read after the exchange, so no renewal is needed.
    expect(auth.refreshSession).not.toHaveBeenCalled();
  });

  // The rows follow the flow: asking for the address, the browser's result, the returned address,
  // the exchange. When that address carries both an error and a description, the decoded
  // description is shown. A hanging start gives a fixed retry text, while a hanging exchange
  // quotes its own limit.
  test.each([
    ['OAuth init error', () => auth.signInWithOAuth.mockResolvedValueOnce({ data: {}, error: { message: 'provider off' } }), 'OAuth init failed: provider off'],
    ['no address', () => auth.signInWithOAuth.mockResolvedValueOnce({ data: { url: null }, error: null }), 'Failed to generate OAuth URL'],
    ['init hangs', () => auth.signInWithOAuth.mockImplementationOnce(never), 'Google login timeout, please retry'],
    ['init throws', () => auth.signInWithOAuth.mockRejectedValueOnce(new Error('x')), 'Google login failed: x'],
    ['init throws without message', () => auth.signInWithOAuth.mockRejectedValueOnce({}), 'Google login failed: Unknown Google login error'],
    ['cancel', () => openAuthSession.mockResolvedValueOnce({ type: 'cancel' }), 'User cancelled login'],
    ['dismiss', () => openAuthSession.mockResolvedValueOnce({ type: 'dismiss' }), 'Browser dismissed'],
    ['locked', () => openAuthSession.mockResolvedValueOnce({ type: 'locked' }), 'Browser is locked'],
    ['opened', () => openAuthSession.mockResolvedValueOnce({ type: 'opened' }), 'Unknown result: opened'],
    ['description', () => openAuthSession.mockResolvedValueOnce({ type: 'success', url: 'nuvaroapp://auth?error=access_denied&error_description=Nope%20then' }), 'Nope then'],
    ['error only', () => openAuthSession.mockResolvedValueOnce({ type: 'success', url: 'nuvaroapp://auth?error=access_denied' }), 'access_denied'],
    ['no code', () => openAuthSession.mockResolvedValueOnce({ type: 'success', url: 'nuvaroapp://auth' }), 'No authorization code received'],
    ['exchange error', () => auth.exchangeCodeForSession.mockResolvedValueOnce({ data: {}, error: { message: 'bad verifier' } }), 'Session exchange failed: bad verifier'],
    ['exchange hangs', () => auth.exchangeCodeForSession.mockImplementationOnce(never), 'Failed to parse callback: ExchangeCode timeout after 10 seconds'],
    ['exchange throws without message', () => auth.exchangeCodeForSession.mockRejectedValueOnce({}), 'Failed to parse callback: Unknown error'],
  ])('%s', async (_, arrange, error) => {
    // Runs inside the test because auth is rebuilt by beforeEach; the table itself is made before
    // auth exists.
    arrange();
    expect(await run(() => service.signInWithGoogle())).toEqual({ error });
  });

  test('an unreadable session is read again after 500 ms, then renewed; still a success', async () => {
    // Applies to repeated calls, unlike the one-time answers above, as the session is read twice
    // here.
    auth.getSession.mockResolvedValue({ data: { session: null }, error: null });
    auth.refreshSession.mockResolvedValue({ data: {}, error: { message: 'ignored' } });
    const pending = service.signInWithGoogle();
    // Lets the promises run up to the first read without moving the clock, so the 500 ms pause is
    // counted from here.
    await jest.advanceTimersByTimeAsync(0);
    expect(auth.getSession).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(499);
    expect(auth.getSession).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    // The code was already exchanged, so an error from the renewal does not turn the sign-in into
    // a failure.
    expect(await pending).toEqual({ error: null });
    expect(auth.getSession).toHaveBeenCalledTimes(2);
    expect(auth.refreshSession).toHaveBeenCalledTimes(1);
  });
});

describe('onAuthStateChange', () => {
  test('a user that cannot be mapped reaches the listener as none', () => {
    // Will hold the callback the service registers, so the test can raise events itself.
    let emit: (event: string, s: unknown) => void = () => {};
    // The comma expression stores the callback and then returns the subscription in the client's
    // own shape.
    mockClient = { auth: { onAuthStateChange: (cb: typeof emit) => ((emit = cb), { data: { subscription: { unsubscribe() {} } } }) } };
    const listener = jest.fn();
    service.onAuthStateChange(listener);
    // A user without an id cannot be mapped. The listener still hears null, so it is not left with
    // an earlier player.
    emit('SIGNED_IN', { user: { id: null } });
    expect(listener).toHaveBeenCalledWith(null);
    expect(warn.mock.calls[0][0]).toBe('[Template:AuthService] Error in auth state change callback:');
  });

  test('a failure to subscribe is logged and raised', () => {
    mockClientFailure = new Error('[Template:Client] Client is being created, please wait');
    // Subscribing returns no result object that could carry an error, so the failure is raised to
    // the caller after it is logged.
    expect(() => service.onAuthStateChange(jest.fn())).toThrow('Client is being created');
    expect((console.error as jest.Mock).mock.calls[0][0]).toBe('[Template:AuthService] Failed to set up auth state listener:');
  });
});
