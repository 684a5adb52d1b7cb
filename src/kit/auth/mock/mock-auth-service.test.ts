/*
 * Exercises the mock auth service against AsyncStorage under a fake clock, covering ids, waits,
 * accounts, session expiry, the polling listener and the password hash. Each test gets a cleared
 * store and a new service instance. Stored records are read straight from the store, so the tests
 * check what was written as well as what the methods return.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MockAuthService, mockToken, mockUserId } from './mock-auth-service';
import { MOCK_SESSION_KEY, MOCK_USERS_KEY, type MockSession, type MockUser } from './mock-types';
import { hashPassword, verifyPassword } from './password-hash';

// Node's crypto stands in for the Expo module, with real random bytes and real SHA-256 digests. It
// is loaded inside the factory because Jest moves this call above the imports.
jest.mock('expo-crypto', () => {
  const nodeCrypto = jest.requireActual<typeof import('crypto')>('crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    getRandomBytes: (n: number) => new Uint8Array(nodeCrypto.randomBytes(n)),
    digestStringAsync: async (_: string, data: string) => nodeCrypto.createHash('sha256').update(data).digest('hex'),
  };
});

let service: MockAuthService;
const DAY = 86_400_000;

beforeEach(async () => {
  // The fake clock starts at a fixed moment, so created_at and expiresAt can be compared with
  // exact values.
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
  await AsyncStorage.clear();
  service = new MockAuthService();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Runs a mock operation past its fixed wait. */
async function run<T>(call: Promise<T>): Promise<T> {
  // The operation has already started when its promise is passed in. 1000 ms exceeds the longest
  // wait of 800 ms, so a sign-up stamps its records at 800 ms while the clock ends at 1000 ms.
  await jest.advanceTimersByTimeAsync(1000);
  return call;
}

async function storedUsers(): Promise<MockUser[]> {
  // A missing key counts as an empty list, so a test can look before anything was saved.
  return JSON.parse((await AsyncStorage.getItem(MOCK_USERS_KEY)) ?? '[]');
}
async function storedSession(): Promise<MockSession | null> {
  return JSON.parse((await AsyncStorage.getItem(MOCK_SESSION_KEY)) ?? 'null');
}

test.each([
  [0, '00000000-0000-0000-0000-000000000000'],
  [1, '00000000-0000-0000-0000-000000000001'],
  [123, '00000000-0000-0000-0000-000000000123'],
])('user number %i gets id %s', (n, id) => {
  expect(mockUserId(n)).toBe(id);
});

test('tokens carry the creation time and up to nine base-36 characters', () => {
  // 0.5 in base 36 is "0.i", so the random part here is the single character "i"; that is why the
  // pattern allows one to nine characters.
  expect(mockToken(1700000000000, 0.5)).toMatch(/^mock_token_1700000000000_[0-9a-z]{1,9}$/);
});

// Each operation must still be pending one millisecond before its wait ends and be finished at the
// wait itself. For sendOTP that means pending at 499 ms and done at 500 ms.
test('the fixed waits of each operation', async () => {
  const waits: [string, () => Promise<unknown>, number][] = [
    ['sendOTP', () => service.sendOTP('a@x'), 500],
    ['signUpWithPassword', () => service.signUpWithPassword('w@x', 'secret1'), 800],
    ['signInWithPassword', () => service.signInWithPassword('w@x', 'secret1'), 600],
    ['verifyOTPAndLogin', () => service.verifyOTPAndLogin('v@x', '0000'), 800],
    ['logout', () => service.logout(), 300],
  ];
  for (const [name, call, ms] of waits) {
    let done = false;
    const pending = call().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(ms - 1);
    // Comparing the name together with the flag makes a failure show which operation was off.
    expect([name, done]).toEqual([name, false]);
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect([name, done]).toEqual([name, true]);
  }
});

describe('accounts', () => {
  test('sign-up stores the user with a salted hash and signs it in for 24 hours', async () => {
    const result = await run(service.signUpWithPassword('ana@x.y', 'secret1', { username: 'Ana' }));
    expect(result.user).toEqual({
      id: '00000000-0000-0000-0000-000000000000',
      email: 'ana@x.y',
      username: 'Ana',
      created_at: '2026-03-01T10:00:00.800Z', // after the 800 ms wait
      updated_at: '2026-03-01T10:00:00.800Z',
    });
    const [stored] = await storedUsers();
    expect(stored.passwordHash).toBeDefined();
    expect(stored.passwordHash).not.toContain('secret1');
    const session = await storedSession();
    // The session begins after the same 800 ms wait as the account, because hashing takes no time
    // on the fake clock. Its end is therefore exactly one day after created_at.
    expect(session).toMatchObject({ userId: stored.id, expiresAt: Date.parse('2026-03-01T10:00:00.800Z') + DAY });
    expect(session?.token).toMatch(/^mock_token_\d+_[0-9a-z]+$/);
    expect(await service.getCurrentUser()).toEqual(result.user);
  });

  test('e-mails are compared exactly: the same address is refused, other letter case is a new account', async () => {
    await run(service.signUpWithPassword('ana@x.y', 'secret1'));
    expect(await run(service.signUpWithPassword('ana@x.y', 'other12'))).toEqual({
      error: 'User already registered',
      errorType: 'business',
    });
    // The capital letter makes this a different address, so it becomes the second account with
    // number 1. Its name comes from the part before the @.
    const second = await run(service.signUpWithPassword('Ana@x.y', 'other12'));
    expect(second.user).toMatchObject({ id: '00000000-0000-0000-0000-000000000001', username: 'Ana' });
  });

  test.each([
    ['the right password', 'ana@x.y', 'secret1', null],
    ['a wrong password', 'ana@x.y', 'secret2', 'Invalid email or password'],
    ['an unknown e-mail', 'bob@x.y', 'secret1', 'No account found with this email'],
  ])('password sign-in with %s', async (_, email, password, error) => {
    await run(service.signUpWithPassword('ana@x.y', 'secret1'));
    // Sign-up leaves a session behind. Without this logout the refused cases would still find one
    // stored and the null check would fail.
    await run(service.logout());
    const result = await run(service.signInWithPassword(email, password));
    if (error) {
      expect(result).toEqual({ error, user: null, errorType: 'business' });
      expect(await storedSession()).toBeNull();
    } else {
      expect(result.error).toBeUndefined();
      expect(result.user?.email).toBe('ana@x.y');
    }
  });

  test('code sign-in creates an unknown account, signs in a known one, and stores a given password', async () => {
    // Any code is accepted, here "9999" and later "ignored". The password given with the first
    // call is stored, which the password sign-in after logout proves.
    const created = await run(service.verifyOTPAndLogin('zoe@x.y', '9999', { password: 'secret1' }));
    expect(created.user).toMatchObject({ id: mockUserId(0), username: 'zoe' });
    expect(console.log).toHaveBeenCalledWith('[SDK:MockAuth] OTP+Password registration for zoe@x.y');
    await run(service.logout());
    expect((await run(service.signInWithPassword('zoe@x.y', 'secret1'))).user?.id).toBe(mockUserId(0));

    const again = await run(service.verifyOTPAndLogin('zoe@x.y', 'ignored'));
    expect(again.user?.id).toBe(mockUserId(0));
    // Still one record: the second code sign-in reused the account instead of adding another.
    expect(await storedUsers()).toHaveLength(1);
  });

  test('an account registered by code without a password cannot sign in with one', async () => {
    await run(service.verifyOTPAndLogin('kai@x.y', '1234', { metadata: { username: 'Kai' } }));
    expect((await storedUsers())[0]).toMatchObject({ username: 'Kai' });
    expect((await storedUsers())[0].passwordHash).toBeUndefined();
    // With no stored hash, even an empty password is refused as a business error.
    expect((await run(service.signInWithPassword('kai@x.y', ''))).errorType).toBe('business');
  });

  test('clearing all data starts the numbering again', async () => {
    await run(service.signUpWithPassword('a@x', 'secret1'));
    await run(service.signUpWithPassword('b@x', 'secret1'));
    // Numbers come from the length of the stored list. After two accounts the next would be number
    // 2, but with the list removed it is 0 again.
    await service.clearAllMockData();
    expect(await service.getMockDebugInfo()).toEqual({ users: [], currentSession: null });
    expect((await run(service.signUpWithPassword('c@x', 'secret1'))).user?.id).toBe(mockUserId(0));
  });
});

describe('sessions', () => {
  test('a session past its end reads as signed out and is removed; a renewal extends it', async () => {
    await run(service.signUpWithPassword('ana@x.y', 'secret1'));
    // The clock stands at 1000 ms after sign-up and the session ends one day after the 800 ms
    // mark. This jump lands 800 ms before that end, so the renewal acts on a session that is still
    // valid.
    jest.setSystemTime(Date.now() + DAY - 1000);
    await service.refreshSession();
    // One millisecond before the renewed end, which the original session would not have reached.
    jest.setSystemTime(Date.now() + DAY - 1);
    expect(await service.getCurrentUser()).not.toBeNull();
    // Two milliseconds more put the clock one past the end. The read then returns null and also
    // deletes the stored entry.
    jest.setSystemTime(Date.now() + 2);
    expect(await service.getCurrentUser()).toBeNull();
    expect(await AsyncStorage.getItem(MOCK_SESSION_KEY)).toBeNull();
  });

  test('a session of a user no longer stored reads as signed out', async () => {
    // createSession does not check the id, so this stores a session that points to no account.
    await service.createSession('00000000-0000-0000-0000-000000000009');
    expect(await service.getCurrentUser()).toBeNull();
  });

  test('refreshSession without a session stores nothing', async () => {
    await service.refreshSession();
    expect(await storedSession()).toBeNull();
  });

  test('the state listener checks every 2000 ms and reports only changes', async () => {
    const listener = jest.fn();
    const sub = service.onAuthStateChange(listener);
    // Advancing by zero lets the check started on subscribing finish without reaching the first
    // interval.
    await jest.advanceTimersByTimeAsync(0);
    expect(listener).not.toHaveBeenCalled(); // nobody signed in at the first check

    const created = await service.createUser('ana@x.y');
    await service.createSession(created.id);
    // The change is already stored but goes unnoticed until the 2000 ms tick, so 1999 ms must stay
    // silent and one more must report it.
    await jest.advanceTimersByTimeAsync(1999);
    expect(listener).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(listener).toHaveBeenCalledWith(created);

    // Two further checks find the same user and must not call the listener again.
    await jest.advanceTimersByTimeAsync(4000);
    expect(listener).toHaveBeenCalledTimes(1);

    await AsyncStorage.removeItem(MOCK_SESSION_KEY);
    await jest.advanceTimersByTimeAsync(2000);
    expect(listener).toHaveBeenLastCalledWith(null);

    sub.unsubscribe();
    // Signing in after unsubscribing would count as a change if checks were still running, so the
    // count staying at two shows that they stopped.
    await service.createSession(created.id);
    await jest.advanceTimersByTimeAsync(4000);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('a failing check is logged and the next one runs', async () => {
    // Invalid JSON makes the session read throw a SyntaxError inside the check.
    await AsyncStorage.setItem(MOCK_SESSION_KEY, '{broken');
    const listener = jest.fn();
    service.onAuthStateChange(listener);
    await jest.advanceTimersByTimeAsync(0);
    expect(console.warn).toHaveBeenCalledWith('[SDK:MockAuthService] Error in auth state check:', expect.any(SyntaxError));
    const created = await service.createUser('ana@x.y');
    // Overwrites the broken entry, so the next interval check can succeed and report the user.
    await service.createSession(created.id);
    await jest.advanceTimersByTimeAsync(2000);
    expect(listener).toHaveBeenCalledWith(created);
  });
});

describe('password hash', () => {
  test('salted: the same password hashes differently and verifies both times', async () => {
    const [a, b] = [await hashPassword('secret1'), await hashPassword('secret1')];
    expect(a).not.toBe(b);
    // 16 salt bytes give 32 hex digits and the 32-byte SHA-256 digest gives 64.
    expect(a).toMatch(/^sha256\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(await verifyPassword('secret1', a)).toBe(true);
    expect(await verifyPassword('secret1', b)).toBe(true);
  });

  test.each([
    ['a wrong password', 'secret2', 'stored'],
    ['no stored hash', 'secret1', undefined],
    ['a damaged hash', 'secret1', 'sha256$only'],
  ])('rejects %s', async (_, password, stored) => {
    const hash = stored === 'stored' ? await hashPassword('secret1') : stored;
    expect(await verifyPassword(password, hash)).toBe(false);
  });
});
