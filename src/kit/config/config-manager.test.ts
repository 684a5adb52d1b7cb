/*
 * Checks the config manager, the createConfig builder and the pure resolvers behind the build
 * settings. Both environment variables are set again before each test, and console.warn is
 * replaced by a silent spy whose calls the tests inspect. Apart from the getInstance test, manager
 * tests build their own instance, so a record set in one cannot reach the next. The resolver tests
 * pass raw values as arguments and so do not depend on the environment.
 */
import { ConfigManager, createConfig, type AppConfig } from './config-manager';
import { resolveAnalyticsEndpoint, resolveBackendUrl, resolveCodeLength } from './settings';

/**
 * backendUrl and backendAnonKey read these variables when called, not at import, so assigning them
 * in beforeEach is early enough.
 */
const URL_VAR = 'EXPO_PUBLIC_SUPABASE_URL';
const KEY_VAR = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

function freshManager(): ConfigManager {
  // A new instance per test: the shared one keeps its record for the app's lifetime.
  return new (ConfigManager as unknown as new () => ConfigManager)();
}

let warn: jest.SpyInstance;
// Setting both values again here undoes the emptied address that one createConfig test leaves
// behind; afterEach restores only the spy.
beforeEach(() => {
  process.env[URL_VAR] = 'https://backend.example';
  process.env[KEY_VAR] = 'anon-key';
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('configManager', () => {
  test('the default record is built on first use and handed out as copies', () => {
    const manager = freshManager();
    const a = manager.getConfig();
    const b = manager.getConfig();
    expect(a).toEqual({
      supabase: { url: 'https://backend.example', anonKey: 'anon-key' },
      auth: { enabled: true, profileTableName: 'user_profiles' },
      payments: false,
      storage: false,
    });
    // Equal content in a different object: getConfig spreads the held record anew on each call.
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
  });

  test.each([
    ['auth', true],
    ['payments', false],
    ['storage', false],
    ['anything-else', false],
    ['toString', false],
  ])('with the default record %s enabled is %s', (name, enabled) => {
    // A false entry and an unknown name both come back from getModuleConfig as null, which counts
    // as not enabled.
    expect(freshManager().isModuleEnabled(name)).toBe(enabled);
  });

  test('an auth entry with enabled false still counts as enabled', () => {
    const manager = freshManager();
    // The auth entry is replaced as a whole, not merged field by field, so the table name has to
    // be given again.
    manager.updateConfig({ auth: { enabled: false, profileTableName: 'user_profiles' } });
    expect(manager.isModuleEnabled('auth')).toBe(true);
  });

  test('updateConfig with auth false switches the module off', () => {
    const manager = freshManager();
    manager.updateConfig({ auth: false });
    expect(manager.isModuleEnabled('auth')).toBe(false);
    expect(manager.getModuleConfig('auth')).toBeNull();
    // Only the keys in the partial change: the default record is built first, and its backend
    // entry survives auth being false.
    expect(manager.getSupabaseConfig()).toEqual({ url: 'https://backend.example', anonKey: 'anon-key' });
  });

  test('a second initialize warns and replaces the whole record', () => {
    const manager = freshManager();
    // Reading the config already builds and keeps the default record, so the initialize below
    // counts as the second one and warns.
    manager.getConfig();
    expect(warn).not.toHaveBeenCalled();
    const next: AppConfig = { auth: false, payments: false, storage: false };
    manager.initialize(next);
    expect(warn).toHaveBeenCalledWith('[Template:Config] Configuration already set, updating...');
    expect(manager.getConfig()).toEqual(next);
    // The new record has no backend entry and nothing is merged from the old one, so the default
    // address is gone.
    expect(manager.getSupabaseConfig()).toBeUndefined();
  });

  test('the first initialize does not warn', () => {
    freshManager().initialize({ auth: false, payments: false, storage: false });
    expect(warn).not.toHaveBeenCalled();
  });

  test('getInstance is the shared manager', () => {
    expect(ConfigManager.getInstance()).toBe(ConfigManager.getInstance());
  });
});

describe('createConfig', () => {
  test.each([
    [
      'no options',
      undefined,
      {
        supabase: { url: 'https://backend.example', anonKey: 'anon-key' },
        auth: { enabled: true, profileTableName: 'user_profiles' },
      },
    ],
    [
      'auth off drops the backend entry even when supplied',
      { auth: false as const, supabase: { url: 'https://x', anonKey: 'k' } },
      { auth: false },
    ],
    [
      'custom profile table',
      { auth: { profileTableName: 'profiles' } },
      {
        supabase: { url: 'https://backend.example', anonKey: 'anon-key' },
        auth: { enabled: true, profileTableName: 'profiles' },
      },
    ],
    [
      'supplied backend entry wins over the settings',
      { supabase: { url: 'https://other', anonKey: 'other-key' } },
      {
        supabase: { url: 'https://other', anonKey: 'other-key' },
        auth: { enabled: true, profileTableName: 'user_profiles' },
      },
    ],
  ])('%s', (_name, options, expected) => {
    // No row warns: either auth is off and the backend check is skipped, or both address and key
    // are found.
    expect(createConfig(options)).toEqual({ ...expected, payments: false, storage: false });
    expect(warn).not.toHaveBeenCalled();
  });

  test('missing backend settings switch auth off with both warnings', () => {
    // One missing value is enough: the key is still set, but the empty option falls back to the
    // equally empty setting.
    process.env[URL_VAR] = '';
    // On the web an empty address means the page's origin; jest runs as a phone, so it stays empty.
    expect(createConfig({ supabase: { url: '' } })).toEqual({ auth: false, payments: false, storage: false });
    // Comparing the full call list fixes the number of warnings, their texts and their order.
    expect(warn.mock.calls).toEqual([
      [
        '[Template:Config] Auth feature enabled but Supabase configuration missing, automatically disabling auth module',
      ],
      [`[Template:Config] Please check ${URL_VAR} and ${KEY_VAR} in .env file`],
    ]);
  });
});

describe('build settings', () => {
  // Empty and "origin" both take the page's origin, a trailing slash is cut, and a real address
  // ignores the origin.
  test.each([
    ['', 'http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['origin', 'http://localhost:8081/', 'http://localhost:8081'],
    ['https://abc.supabase.co/', 'http://ignored', 'https://abc.supabase.co'],
    [undefined, '', ''],
  ])('backend address %j on origin %j', (raw, origin, expected) => {
    expect(resolveBackendUrl(raw, origin)).toBe(expected);
  });

  // A configured endpoint is used as it stands; otherwise the page-hits path is appended to the
  // backend address, and without a backend the result stays empty.
  test.each([
    ['https://stats.example/api/proxy/report', 'https://b', 'https://stats.example/api/proxy/report'],
    ['', 'https://b', 'https://b/rest/v1/page_hits'],
    [undefined, '', ''],
  ])('analytics endpoint %j with backend %j', (raw, backend, expected) => {
    expect(resolveAnalyticsEndpoint(raw, backend)).toBe(expected);
  });

  // Whole numbers from 4 to 10 pass after trimming; the rest fall back to 4. An empty text becomes
  // 0 and is out of range, 6.5 is not whole, and "six" is not a number.
  test.each([
    [undefined, 4],
    ['', 4],
    ['6', 6],
    [' 8 ', 8],
    ['10', 10],
    ['3', 4],
    ['11', 4],
    ['6.5', 4],
    ['six', 4],
  ])('sign-in code length %j → %p', (raw, expected) => {
    expect(resolveCodeLength(raw)).toBe(expected);
  });
});
