/*
 * Drives AuthService against a mocked backend client and browser under fake timers, so limits and
 * waits of many seconds pass at once and can be checked to the millisecond. A test arranges the
 * answers of the mocked auth methods, starts an operation, advances the clock and compares the
 * result, the warnings or the calls made. Tables go through the failure classes first; later
 * groups cover user mapping, code verification, sign-up, renewal, the Google flow and auth events.
 * The mute flag for user updates lives in a module and outlasts a service instance, so tests must
 * not leave its timers pending.
 */
import * as WebBrowser from 'expo-web-browser';

import { AuthService } from './auth-service';
import { withTimeout } from './call-limits';
import { mapSessionToAuthUser } from './session-user';
import { isUpdatingUser, shouldIgnoreAuthEvent } from './update-mute';
import type { AuthResult } from './types';

/**
 * The backend reports a refusal by resolving with `error` set; a rejected promise is the separate
 * case of a call that failed. The tests below play both.
 */
type Answer = { data?: unknown; error?: { message: string } | null };

/**
 * Stands for the `auth` part of the client. The imports above run before this constant is set, so
 * the mock factory may touch it only inside `client`, when a client is asked for.
 */
const mockAuth = {
  getSession: jest.fn<Promise<Answer>, []>(),
  signInWithOtp: jest.fn<Promise<Answer>, [unknown]>(),
  verifyOtp: jest.fn<Promise<Answer>, [unknown]>(),
  updateUser: jest.fn<Promise<Answer>, [unknown]>(),
  signUp: jest.fn<Promise<Answer>, [unknown]>(),
  signInWithPassword: jest.fn<Promise<Answer>, [unknown]>(),
  signOut: jest.fn<Promise<Answer>, []>(),
  refreshSession: jest.fn<Promise<Answer>, []>(),
  signInWithOAuth: jest.fn<Promise<Answer>, [unknown]>(),
  exchangeCodeForSession: jest.fn<Promise<Answer>, [string]>(),
  onAuthStateChange: jest.fn(),
};
/**
 * While true, asking for a client throws, so an operation fails before it reaches any auth method.
 */
let mockClientFails = false;

jest.mock('@/kit/client', () => {
  const client = () => {
    if (mockClientFails) throw new Error('[Template:Client] Client is being created, please wait');
    return { auth: mockAuth };
  };
  return {
    getSharedSupabaseClient: client,
    // Being async, this turns the throw of `client` into a rejection, whereas
    // getSharedSupabaseClient throws straight at its caller.
    safeSupabaseOperation: async (op: (c: unknown) => Promise<unknown>) => op(client()),
  };
});

jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));
jest.mock('expo-linking', () => {
  const actual = jest.requireActual('expo-linking');
  // Only createURL is replaced; the rest of the module stays real. The fixed address is the
  // redirect target the Google tests expect.
  return { ...actual, createURL: jest.fn(() => 'nuvaroapp://auth') };
});

const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;

const backendUser = {
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  email: 'ana@example.test',
  user_metadata: {},
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-02T00:00:00Z',
};
const session = { user: backendUser };
/**
 * A promise that never settles: only a time limit can end an operation that waits for it.
 */
const never = () => new Promise<Answer>(() => {});

let service: AuthService;
let warn: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset also drops queued one-time answers, so nothing a test left unused reaches the next
  // one. The default session has to be set after this loop, or it would be wiped too.
  for (const fn of Object.values(mockAuth)) fn.mockReset();
  mockClientFails = false;
  mockAuth.getSession.mockResolvedValue({ data: { session }, error: null });
  service = new AuthService();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Let pending mute timers of a test run out so the module flag starts clear.
  await jest.runOnlyPendingTimersAsync();
  // Comes after the pending timers have run, because real timers would not fire the fake ones
  // still waiting.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('withTimeout', () => {
  test('passes on the result or the failure of a call that finishes in time', async () => {
    await expect(withTimeout(Promise.resolve(7), 1000, 'X')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 1000, 'X')).rejects.toThrow('no');
    // No timer is left, so withTimeout clears its own once the call settles, on success as well as
    // on failure.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Without a name the text starts with "Operation", and the seconds are not rounded: 2500 ms
  // reads as 2.5.
  test.each([
    [10000, 'SendOTP', 'SendOTP timeout after 10 seconds'],
    [5000, undefined, 'Operation timeout after 5 seconds'],
    [2500, 'Half', 'Half timeout after 2.5 seconds'],
  ])('fails at %i ms and not before (%s)', async (limit, name, message) => {
    // Turns both endings into a plain value and attaches the rejection handler at once, so a
    // rejection during the clock steps below is not reported as unhandled.
    const outcome = withTimeout(new Promise(() => {}), limit, name).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(limit - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above its turn; without this pause `settled` would be false even if the
    // promise had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(message);
  });
});

/** Runs an operation while advancing fake time far enough for every limit and wait. */
async function run<T>(call: () => Promise<T>, ms = 20000): Promise<T> {
  // The call has to start before the clock moves, since only timers that already exist, or arise
  // on the way, are fired by the advance.
  const pending = call();
  await jest.advanceTimersByTimeAsync(ms);
  return pending;
}

type Op = 'sendOTP' | 'verifyOTPAndLogin' | 'signUpWithPassword' | 'signInWithPassword' | 'logout';

/**
 * Ties each operation to the backend method it rests on and to its time limit. The calls are
 * functions because beforeEach builds a new service for every test; they read the variable only
 * when run.
 */
const ops: Record<Op, { method: keyof typeof mockAuth; call: () => Promise<AuthResult>; limit: number }> = {
  sendOTP: { method: 'signInWithOtp', call: () => service.sendOTP('a@b.c'), limit: 10000 },
  verifyOTPAndLogin: { method: 'verifyOtp', call: () => service.verifyOTPAndLogin('a@b.c', '1234'), limit: 10000 },
  signUpWithPassword: { method: 'signUp', call: () => service.signUpWithPassword('a@b.c', 'secret1'), limit: 10000 },
  signInWithPassword: { method: 'signInWithPassword', call: () => service.signInWithPassword('a@b.c', 'pw'), limit: 10000 },
  logout: { method: 'signOut', call: () => service.logout(), limit: 10000 },
};

describe('failure classes', () => {
  // [operation, backend timeout text, own timeout text, other failure text, warning]
  const table: [Op, string, string, string, string][] = [
    ['sendOTP', 'Network is slow, please retry', 'Network connection timeout, please check network and retry', 'Failed to send verification code', '[Template:AuthService] SendOTP system exception:'],
    ['verifyOTPAndLogin', 'Verification timeout, please retry', 'Login timeout, please retry', 'Login failed', '[Template:AuthService] VerifyOTPAndLogin system exception:'],
    ['signUpWithPassword', 'Sign up timeout, please retry', 'Sign up timeout, please retry', 'Sign up failed', '[Template:AuthService] SignUpWithPassword system exception:'],
    ['signInWithPassword', 'Sign in timeout, please retry', 'Sign in timeout, please retry', 'Sign in failed', '[Template:AuthService] SignInWithPassword system exception:'],
    ['logout', 'Logout timeout, please retry', 'Logout timeout, please check network and retry', 'boom', '[Template:AuthService] Logout system exception:'],
  ];
  // These two operations carry `user: null` in a failed result, the others leave the field out,
  // and toEqual tells null from missing.
  const carriesNullUser = (op: Op) => op === 'verifyOTPAndLogin' || op === 'signInWithPassword';

  test.each(table)('%s', async (op, backendTimeout, ownTimeout, network, warning) => {
    const { method, call, limit } = ops[op];
    const userPart = carriesNullUser(op) ? { user: null } : {};
    const fn = mockAuth[method] as jest.Mock;

    // Round one, a refusal: the backend's own message is passed on as a business error. The reply
    // has neither status nor code, so no `refusal` is added, and toEqual ignores the undefined
    // errorCode and errorStatus.
    fn.mockResolvedValueOnce({ data: {}, error: { message: 'Email rate limit exceeded' } });
    expect(await run(call)).toEqual({ error: 'Email rate limit exceeded', errorType: 'business', ...userPart });

    // Round two: the word "timeout" in the backend's message is enough to change the class and to
    // swap in the operation's own text.
    fn.mockResolvedValueOnce({ data: {}, error: { message: 'gateway timeout' } });
    expect(await run(call)).toEqual({ error: backendTimeout, errorType: 'timeout', ...userPart });

    // Round three, a rejected call: the player sees the operation's fixed text and the log gets
    // 'boom'. Logout is the exception and shows the message itself.
    fn.mockRejectedValueOnce(new Error('boom'));
    expect(await run(call)).toEqual({ error: network, errorType: 'network', ...userPart });
    expect(warn).toHaveBeenLastCalledWith(warning, 'boom');

    // Round four: started by hand instead of through `run`, so the clock moves by exactly the
    // limit and no further.
    fn.mockImplementationOnce(never);
    const pending = call();
    await jest.advanceTimersByTimeAsync(limit);
    expect(await pending).toEqual({ error: ownTimeout, errorType: 'timeout', ...userPart });

    mockClientFails = true;
    const noClient = await run(call);
    expect(noClient.errorType).toBe('network');
    // Still the four calls of the rounds above: without a client the backend method is not reached
    // a fifth time.
    expect(fn).toHaveBeenCalledTimes(4);
  });

  test.each([
    ['sendOTP', 'Unknown sendOTP error', 'Failed to send verification code'],
    ['verifyOTPAndLogin', 'Unknown verifyOTP error', 'Login failed'],
    ['signUpWithPassword', 'Unknown signUp error', 'Sign up failed'],
    ['signInWithPassword', 'Unknown signIn error', 'Sign in failed'],
    ['logout', 'Unknown logout error', 'Unknown logout error'],
  ] as [Op, string, string][])('%s: a failure without a message', async (op, logged, shown) => {
    // An empty object yields no message, so the operation's "Unknown ..." text is logged in its
    // place. Logout also shows that text, because its network text repeats the message it is
    // given.
    (mockAuth[ops[op].method] as jest.Mock).mockRejectedValueOnce({});
    const result = await run(ops[op].call);
    expect(result).toMatchObject({ error: shown, errorType: 'network' });
    expect(warn.mock.calls.at(-1)?.[1]).toBe(logged);
  });

  test.each([
    ['GetSession', () => service.getCurrentUser(), 'getSession', 8000],
    ['RefreshSession', () => service.refreshSession(), 'refreshSession', 5000],
    ['UpdateUser', () => service.verifyOTPAndLogin('a@b.c', '1234', { password: 'secret1' }), 'updateUser', 15000],
  ] as [string, () => Promise<unknown>, keyof typeof mockAuth, number][])(
    '%s is bounded by its limit',
    async (name, call, method, limit) => {
      // Needed only by the UpdateUser row, which has to get through the verification before it
      // reaches the password update.
      mockAuth.verifyOtp.mockResolvedValue({ data: { user: backendUser, session }, error: null });
      mockAuth.updateUser.mockResolvedValue({ data: {}, error: null });
      // A one-time answer is used before the default one, so the first call of the method hangs
      // whatever was set above.
      (mockAuth[method] as jest.Mock).mockImplementationOnce(never);
      let done = false;
      const pending = call().then(() => (done = true));
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(done).toBe(false);
      // One millisecond reaches the limit; the other 1000 cover the wait that follows a password
      // update, even one that timed out.
      await jest.advanceTimersByTimeAsync(1 + 1000);
      await pending;
      expect(done).toBe(true);
    },
  );
});

describe('mapSessionToAuthUser', () => {
  const base = { id: '12345678-abcd', created_at: 'c' };
  // The rows follow the order of preference. An empty username counts as missing, only the first @
  // splits the e-mail ('ana.b@x@y' gives 'ana.b'), and an e-mail with nothing before the @ falls
  // through to the id: '12345678-abcd' gives 'user_12345678'.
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
    expect(mapSessionToAuthUser({ ...base, email: null, updated_at: null })).toEqual({
      id: base.id,
      email: '',
      username: 'user_12345678',
      created_at: 'c',
      updated_at: 'c',
    });
  });
});

describe('getCurrentUser', () => {
  // The second row holds both a session and an error, and the error wins. The answers are
  // functions, so the rejected promise of the third row comes into being only when the service
  // asks for it.
  test.each([
    ['no session', async () => ({ data: { session: null }, error: null })],
    ['a backend error', async () => ({ data: { session }, error: { message: 'x' } })],
    ['a failure', async () => Promise.reject(new Error('offline'))],
  ])('gives none on %s, silently', async (_, answer) => {
    mockAuth.getSession.mockImplementationOnce(answer as () => Promise<Answer>);
    expect(await run(() => service.getCurrentUser())).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('verifyOTPAndLogin', () => {
  // The normal course for this group: verification succeeds and the password update is accepted.
  // Single tests put a one-time answer in front of it.
  beforeEach(() => {
    mockAuth.verifyOtp.mockResolvedValue({ data: { user: backendUser, session }, error: null });
    mockAuth.updateUser.mockResolvedValue({ data: {}, error: null });
  });

  test('verifies with the kind "email" and returns the current user', async () => {
    const result = await run(() => service.verifyOTPAndLogin('ana@example.test', '4321'));
    expect(mockAuth.verifyOtp).toHaveBeenCalledWith({ email: 'ana@example.test', token: '4321', type: 'email' });
    expect(mockAuth.updateUser).not.toHaveBeenCalled();
    // This user comes from the session read back after the verification, which beforeEach fills
    // with the same backend user.
    expect(result).toEqual({ user: mapSessionToAuthUser(backendUser) });
  });

  test('a missing profile trigger logs both hints and passes the message on', async () => {
    mockAuth.verifyOtp.mockResolvedValueOnce({ data: {}, error: { message: 'Database error saving new user' } });
    const result = await run(() => service.verifyOTPAndLogin('a@b.c', '1234'));
    expect(result).toEqual({ error: 'Database error saving new user', errorType: 'business', user: null });
    // The whole list of warnings is compared, so the two hints must come in this order and no
    // general failure warning may join them.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[Template:AuthService] Database trigger missing, auth function available but user profile creation failed',
      '[Template:AuthService] Please refer to SDK documentation to set up user_profiles table and triggers',
    ]);
  });

  // Accepted without an error but also without a user: the result holds only `user: null`, so a
  // caller cannot take a missing error as proof of a sign-in.
  test('no user back is no error', async () => {
    mockAuth.verifyOtp.mockResolvedValueOnce({ data: { user: null }, error: null });
    expect(await run(() => service.verifyOTPAndLogin('a@b.c', '1234'))).toEqual({ user: null });
  });

  // Two periods start when the update answers: the operation returns after 1000 ms, while the mute
  // lasts until 2000 ms and so outlives the call by a second.
  test('with a password: stores it, mutes USER_UPDATED until 2000 ms after the update, waits 1000 ms', async () => {
    let done = false;
    const pending = service.verifyOTPAndLogin('a@b.c', '1234', { password: 'secret1' }).then((r) => {
      done = true;
      return r;
    });
    // Advancing by 0 ms lets the promise steps run up to the password update without moving the
    // clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(mockAuth.updateUser).toHaveBeenCalledWith({ password: 'secret1' });
    expect(shouldIgnoreAuthEvent('USER_UPDATED')).toBe(true);
    // The mute is limited to USER_UPDATED; a sign-in event still gets through while it is up.
    expect(shouldIgnoreAuthEvent('SIGNED_IN')).toBe(false);
    await jest.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ user: mapSessionToAuthUser(backendUser) });
    // The update answered at 0 ms, so the mute ends at 2000 ms; we are at 1000 ms now.
    await jest.advanceTimersByTimeAsync(999);
    // An import is a live binding, so this reads the module's present value, here at 1999 ms.
    expect(isUpdatingUser).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(shouldIgnoreAuthEvent('USER_UPDATED')).toBe(false);
  });

  test('a rejected password update logs once and still signs in', async () => {
    // The backend answers but refuses the password. The code was already accepted, so the player
    // is signed in all the same and the refusal only shows in the log.
    mockAuth.updateUser.mockResolvedValueOnce({ data: {}, error: { message: 'weak password' } });
    const result = await run(() => service.verifyOTPAndLogin('a@b.c', '1234', { password: 'secret1' }));
    expect(result.error).toBeUndefined();
    expect(result.user?.id).toBe(backendUser.id);
    expect(warn).toHaveBeenCalledWith('[Template:AuthService] User update failed after OTP verification:', 'weak password');
  });

  test('a failing password update clears the mute at once and logs nothing', async () => {
    mockAuth.updateUser.mockRejectedValueOnce(new Error('offline'));
    const pending = service.verifyOTPAndLogin('a@b.c', '1234', { password: 'secret1' });
    await jest.advanceTimersByTimeAsync(0);
    // A rejected call drops the mute immediately, unlike an answered one, which keeps it for 2000
    // ms.
    expect(isUpdatingUser).toBe(false);
    // The operation is already under way, so `run` only moves the clock; 1000 ms is the wait that
    // follows the update even when it failed.
    const result = await run(() => pending, 1000);
    expect(result.user?.id).toBe(backendUser.id);
    expect(warn).not.toHaveBeenCalled();
  });

  // With no session to read, the user from the verification reply is mapped by a narrower rule:
  // the metadata name 'ignored' is passed over for 'zoe' from the e-mail, and the null update time
  // takes the creation time.
  test('without a readable session the verified user is used, named by its e-mail only', async () => {
    mockAuth.verifyOtp.mockResolvedValueOnce({
      data: { user: { ...backendUser, email: 'zoe@x.y', user_metadata: { username: 'ignored' }, updated_at: null } },
      error: null,
    });
    mockAuth.getSession.mockResolvedValueOnce({ data: { session: null }, error: null });
    expect((await run(() => service.verifyOTPAndLogin('zoe@x.y', '1234'))).user).toEqual({
      id: backendUser.id,
      email: 'zoe@x.y',
      username: 'zoe',
      created_at: backendUser.created_at,
      updated_at: backendUser.created_at,
    });
  });

  test('a late verification after the time ran out is dropped by the service', async () => {
    // Holds the resolver of the hanging verification, so the test can deliver the reply after the
    // limit has passed.
    let answer: (a: Answer) => void = () => {};
    mockAuth.verifyOtp.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const pending = service.verifyOTPAndLogin('a@b.c', '1234');
    await jest.advanceTimersByTimeAsync(10000);
    expect(await pending).toEqual({ error: 'Login timeout, please retry', errorType: 'timeout', user: null });
    answer({ data: { user: backendUser }, error: null });
    await jest.advanceTimersByTimeAsync(0);
  });
});

describe('sign-up and password sign-in', () => {
  // A user without a session means the e-mail must be confirmed first. With a session the user is
  // returned, and with neither the result is `user: null` without the confirmation flag.
  test.each([
    ['confirmation demanded', { user: backendUser, session: null }, { user: null, needsEmailConfirmation: true }],
    ['signed in at once', { user: backendUser, session }, { user: mapSessionToAuthUser(backendUser) }],
    ['neither', { user: null, session: null }, { user: null }],
  ])('sign-up: %s', async (_, data, expected) => {
    mockAuth.signUp.mockResolvedValueOnce({ data, error: null });
    expect(await run(() => service.signUpWithPassword('a@b.c', 'secret1', { username: 'ana' }))).toEqual(expected);
    expect(mockAuth.signUp).toHaveBeenCalledWith({
      email: 'a@b.c',
      password: 'secret1',
      options: { data: { username: 'ana' } },
    });
  });

  test('sign-in whose session cannot be read back fails with a business error', async () => {
    mockAuth.signInWithPassword.mockResolvedValueOnce({ data: { user: backendUser, session }, error: null });
    // The password was accepted, but the session reads back empty. Unlike code verification, which
    // falls back to the user in the reply, this sign-in then counts as failed.
    mockAuth.getSession.mockResolvedValueOnce({ data: { session: null }, error: null });
    expect(await run(() => service.signInWithPassword('a@b.c', 'pw'))).toEqual({
      error: 'Failed to load user profile',
      errorType: 'business',
      user: null,
    });
  });

  test('sendOTP creates missing accounts unless told otherwise', async () => {
    mockAuth.signInWithOtp.mockResolvedValue({ data: {}, error: null });
    expect(await run(() => service.sendOTP('a@b.c'))).toEqual({});
    await run(() => service.sendOTP('a@b.c', { shouldCreateUser: false, emailRedirectTo: 'x://y' }));
    // Comparing the full call list pins the default, shouldCreateUser true, and shows that an
    // explicit false is kept and not replaced by it.
    expect(mockAuth.signInWithOtp.mock.calls).toEqual([
      [{ email: 'a@b.c', options: { shouldCreateUser: true, emailRedirectTo: undefined } }],
      [{ email: 'a@b.c', options: { shouldCreateUser: false, emailRedirectTo: 'x://y' } }],
    ]);
  });
});

describe('refreshSession', () => {
  // A refresh never raises. A timeout answer logs one short text, any other refusal logs the error
  // object itself, and a rejected call logs its message, or 'Unknown refresh error' when it has
  // none.
  test.each([
    [async () => ({ data: {}, error: { message: 'request timeout' } }), ['[Template:AuthService] Session refresh timeout']],
    [async () => ({ data: {}, error: { message: 'bad token' } }), ['[Template:AuthService] Refresh session error:', { message: 'bad token' }]],
    [async () => Promise.reject({}), ['[Template:AuthService] RefreshSession system exception:', 'Unknown refresh error']],
  ])('logs and returns nothing (%#)', async (answer, logged) => {
    mockAuth.refreshSession.mockImplementationOnce(answer as () => Promise<Answer>);
    expect(await run(() => service.refreshSession())).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(...logged);
  });
});

describe('signInWithGoogle', () => {
  // Sets up a flow in which each step succeeds, so a row of the table below needs to break only a
  // single step.
  beforeEach(() => {
    mockAuth.signInWithOAuth.mockResolvedValue({ data: { url: 'https://accounts.example/auth' }, error: null });
    mockAuth.exchangeCodeForSession.mockResolvedValue({ data: {}, error: null });
    openAuthSession.mockResolvedValue({ type: 'success', url: 'nuvaroapp://auth?code=abc' });
  });

  test('runs the code flow and returns no error', async () => {
    expect(await run(() => service.signInWithGoogle())).toEqual({ error: null });
    expect(mockAuth.signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: {
        redirectTo: 'nuvaroapp://auth',
        queryParams: { access_type: 'offline', prompt: 'consent' },
        skipBrowserRedirect: true,
      },
    });
    // The browser gets the same address as `redirectTo` above, so it can tell when the sign-in
    // page has returned to the app.
    expect(openAuthSession).toHaveBeenCalledWith('https://accounts.example/auth', 'nuvaroapp://auth');
    expect(mockAuth.exchangeCodeForSession).toHaveBeenCalledWith('abc');
    // The default session is readable at the first attempt, so no renewal is needed.
    expect(mockAuth.refreshSession).not.toHaveBeenCalled();
  });

  // The rows follow the flow: starting it, the browser's outcome, the returned address, the code
  // exchange. A description in the address is preferred to the bare error and is decoded, so
  // 'Nope%20then' reads 'Nope then'. A hanging start gets a text of its own, while a hanging
  // exchange shows the limit's message behind the "Failed to parse callback" prefix.
  test.each([
    ['OAuth init error', () => mockAuth.signInWithOAuth.mockResolvedValueOnce({ data: {}, error: { message: 'provider off' } }), 'OAuth init failed: provider off'],
    ['no address', () => mockAuth.signInWithOAuth.mockResolvedValueOnce({ data: { url: null }, error: null }), 'Failed to generate OAuth URL'],
    ['init hangs', () => mockAuth.signInWithOAuth.mockImplementationOnce(never), 'Google login timeout, please retry'],
    ['init throws', () => mockAuth.signInWithOAuth.mockRejectedValueOnce(new Error('x')), 'Google login failed: x'],
    ['init throws without message', () => mockAuth.signInWithOAuth.mockRejectedValueOnce({}), 'Google login failed: Unknown Google login error'],
    ['cancel', () => openAuthSession.mockResolvedValueOnce({ type: 'cancel' }), 'User cancelled login'],
    ['dismiss', () => openAuthSession.mockResolvedValueOnce({ type: 'dismiss' }), 'Browser dismissed'],
    ['locked', () => openAuthSession.mockResolvedValueOnce({ type: 'locked' }), 'Browser is locked'],
    ['opened', () => openAuthSession.mockResolvedValueOnce({ type: 'opened' }), 'Unknown result: opened'],
    ['description', () => openAuthSession.mockResolvedValueOnce({ type: 'success', url: 'nuvaroapp://auth?error=access_denied&error_description=Nope%20then' }), 'Nope then'],
    ['error only', () => openAuthSession.mockResolvedValueOnce({ type: 'success', url: 'nuvaroapp://auth?error=access_denied' }), 'access_denied'],
    ['no code', () => openAuthSession.mockResolvedValueOnce({ type: 'success', url: 'nuvaroapp://auth' }), 'No authorization code received'],
    ['exchange error', () => mockAuth.exchangeCodeForSession.mockResolvedValueOnce({ data: {}, error: { message: 'bad verifier' } }), 'Session exchange failed: bad verifier'],
    ['exchange hangs', () => mockAuth.exchangeCodeForSession.mockImplementationOnce(never), 'Failed to parse callback: ExchangeCode timeout after 10 seconds'],
    ['exchange throws without message', () => mockAuth.exchangeCodeForSession.mockRejectedValueOnce({}), 'Failed to parse callback: Unknown error'],
  ])('%s', async (_, arrange, error) => {
    // Has to run inside the test: the mocks are reset before each one, which would wipe answers
    // queued any earlier.
    arrange();
    expect(await run(() => service.signInWithGoogle())).toEqual({ error });
  });

  test('an unreadable session is read again after 500 ms, then renewed; still a success', async () => {
    // A lasting answer rather than a one-time one, so the second read finds no session either and
    // the flow goes on to the renewal.
    mockAuth.getSession.mockResolvedValue({ data: { session: null }, error: null });
    mockAuth.refreshSession.mockResolvedValue({ data: {}, error: { message: 'ignored' } });
    const pending = service.signInWithGoogle();
    await jest.advanceTimersByTimeAsync(0);
    expect(mockAuth.getSession).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(499);
    expect(mockAuth.getSession).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    // Neither the missing session nor the refused renewal turns the result into an error: the code
    // exchange has already succeeded.
    expect(await pending).toEqual({ error: null });
    expect(mockAuth.getSession).toHaveBeenCalledTimes(2);
    expect(mockAuth.refreshSession).toHaveBeenCalledTimes(1);
  });
});

describe('onAuthStateChange', () => {
  type Callback = (event: string, s: unknown) => void;
  let emit: Callback;
  const unsubscribe = jest.fn();

  beforeEach(() => {
    mockAuth.onAuthStateChange.mockImplementation((cb: Callback) => {
      // Keeps the callback the service registers, so a test can play backend events. `emit` is
      // therefore usable only after service.onAuthStateChange has been called.
      emit = cb;
      return { data: { subscription: { unsubscribe } } };
    });
  });

  test('hands on mapped users and none, and skips USER_UPDATED while a password is stored', async () => {
    const listener = jest.fn();
    const sub = service.onAuthStateChange(listener);
    emit('SIGNED_IN', session);
    emit('SIGNED_OUT', null);
    emit('TOKEN_REFRESHED', { user: null });
    // A missing session and a session without a user both reach the listener as null.
    expect(listener.mock.calls).toEqual([[mapSessionToAuthUser(backendUser)], [null], [null]]);

    mockAuth.verifyOtp.mockResolvedValue({ data: { user: backendUser, session }, error: null });
    // Sends the event from inside the update, the moment at which the mute must already be up;
    // raising it only after the answer would let this event through.
    mockAuth.updateUser.mockImplementation(async () => {
      emit('USER_UPDATED', session);
      return { data: {}, error: null };
    });
    // Forgets the three calls from above, so the check below counts only what arrives during the
    // password update.
    listener.mockClear();
    await run(() => service.verifyOTPAndLogin('a@b.c', '1234', { password: 'secret1' }), 1000);
    expect(listener).not.toHaveBeenCalled();
    // The run before stopped at 1000 ms with the mute still up; another 1000 ms reach its end, and
    // the same event is delivered again.
    await jest.advanceTimersByTimeAsync(1000);
    emit('USER_UPDATED', session);
    expect(listener).toHaveBeenCalledTimes(1);

    sub.unsubscribe();
    expect(unsubscribe).toHaveBeenCalled();
  });

  // Mapping fails for a user whose id is null. The failure stays inside the service's callback: it
  // is logged, and the listener still hears of the event with null.
  test('a user that cannot be mapped reaches the listener as none', () => {
    const listener = jest.fn();
    service.onAuthStateChange(listener);
    emit('SIGNED_IN', { user: { id: null } });
    expect(listener).toHaveBeenCalledWith(null);
    expect(warn.mock.calls[0][0]).toBe('[Template:AuthService] Error in auth state change callback:');
  });

  test('a failure to subscribe is logged and raised', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    mockClientFails = true;
    // The subscription is set up synchronously, so the missing client shows as a direct throw and
    // not as a rejected promise.
    expect(() => service.onAuthStateChange(jest.fn())).toThrow('Client is being created');
    expect(error.mock.calls[0][0]).toBe('[Template:AuthService] Failed to set up auth state listener:');
  });
});
