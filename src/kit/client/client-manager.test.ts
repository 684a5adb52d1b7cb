/*
 * Checks how the shared Supabase client is created once, reused and created again after a failure,
 * and how session-less clients stay apart from it. The mocked createClient returns its arguments
 * as a plain object, so tests read the options from the recorded calls and tell clients apart by
 * identity. The manager keeps its state in static fields, which are cleared before each test.
 */
import { createClient } from '@supabase/supabase-js';

import {
  createSessionlessClient,
  getSupabaseClient,
  safeSupabaseOperation,
  SupabaseClientManager,
} from './client-manager';

jest.mock('@supabase/supabase-js', () => ({
  createClient: jest.fn((url: string, key: string, options: unknown) => ({ url, key, options })),
}));

const mockCreate = createClient as jest.Mock;
let log: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(() => {
  process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://backend.example';
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'anon-key';
  // A client left from an earlier test would be returned without any creation, and a leftover
  // count would bring up the warning about multiple creations.
  SupabaseClientManager.instance = null;
  SupabaseClientManager.creating = false;
  SupabaseClientManager.creationCount = 0;
  // Clears the recorded calls but keeps the implementation, so mock.calls[0] is the first creation
  // of the current test.
  mockCreate.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('shared client', () => {
  test('is created once with the session options, then reused silently', () => {
    const first = getSupabaseClient();
    expect(log.mock.calls).toEqual([
      ['[Template:Client] Creating Supabase client instance #1'],
      ['[Template:Client] Supabase client created successfully'],
    ]);
    expect(warn).not.toHaveBeenCalled();
    // Drops the two creation lines, so the check below sees only what the second request logs.
    log.mockClear();

    expect(getSupabaseClient()).toBe(first);
    expect(log).not.toHaveBeenCalled();
    expect(mockCreate).toHaveBeenCalledTimes(1);

    const [url, key, options] = mockCreate.mock.calls[0];
    expect([url, key]).toEqual(['https://backend.example', 'anon-key']);
    expect(options.auth).toMatchObject({
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    });
    // Identity is compared, so the adapter method has to hand out the same object on each call.
    expect(options.auth.storage).toBe(SupabaseClientManager.createStorageAdapter());
  });

  // The count goes up before createClient runs. The failed attempt is therefore #1 and the next
  // one warns as #2, although only one client exists.
  test('a failed creation reaches the caller and the next one warns as #2', () => {
    mockCreate.mockImplementationOnce(() => {
      throw new Error('supabaseUrl is required.');
    });
    expect(() => getSupabaseClient()).toThrow('supabaseUrl is required.');
    expect(SupabaseClientManager.instance).toBeNull();
    // If the flag stayed up after the failure, each later request would throw the "please wait"
    // error.
    expect(SupabaseClientManager.creating).toBe(false);

    getSupabaseClient();
    expect(log).toHaveBeenCalledWith('[Template:Client] Creating Supabase client instance #2');
    expect(warn.mock.calls).toEqual([
      ['[Template:Client] ⚠️ Multiple client creation detected! This is creation #2'],
      ['[Template:Client] This may indicate a development environment hot reload or architecture issue.'],
    ]);
  });

  test('a request during creation fails instead of waiting', () => {
    // Set by hand because creation is synchronous. It matters only while no instance exists, since
    // an existing client is returned before the flag is looked at.
    SupabaseClientManager.creating = true;
    expect(() => getSupabaseClient()).toThrow('[Template:Client] Client is being created, please wait');
  });

  test('safeSupabaseOperation passes the shared client and its errors through', async () => {
    const shared = getSupabaseClient();
    await expect(safeSupabaseOperation(async (client) => client)).resolves.toBe(shared);
    const boom = new Error('boom');
    await expect(
      safeSupabaseOperation(async () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
  });
});

describe('session-less client', () => {
  // The counter behind the storage keys is not reset between tests, so the keys are compared with
  // each other and not with a fixed number.
  test('is new on every call, keeps no session and carries the given headers', () => {
    const a = createSessionlessClient({ 'x-collector-key': 'abc' });
    const b = createSessionlessClient();
    expect(a).not.toBe(b);
    const [, , withHeaders] = mockCreate.mock.calls[0];
    const [, , plain] = mockCreate.mock.calls[1];
    expect(withHeaders.auth).toMatchObject({ persistSession: false, autoRefreshToken: false, detectSessionInUrl: false });
    expect(withHeaders.auth.storage).toBeUndefined();
    expect(withHeaders.global.headers).toEqual({ 'x-collector-key': 'abc' });
    // Without headers the global option is left out altogether, not passed as an empty object.
    expect(plain.global).toBeUndefined();
    // Never the shared client's storage key, so it cannot pick up the player's session.
    expect(withHeaders.auth.storageKey).not.toBe(plain.auth.storageKey);
    // Neither call may fill the shared slot, or getSupabaseClient would later return a client that
    // keeps no session.
    expect(SupabaseClientManager.instance).toBeNull();
  });
});
