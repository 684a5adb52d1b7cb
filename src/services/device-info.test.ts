/*
 * Checks the region and version helpers as plain functions and the install identifier against a
 * mocked secure store. The identifier is remembered in a module variable, so the tests for it load
 * their own copy of the module; otherwise the id of one test would answer in the next. They cover
 * a stored id, a first start, a store that fails, a platform without one, and clearing.
 */
import * as SecureStore from 'expo-secure-store';

import { countryCodeOf, INSTALL_ID_KEY, pickAppVersion } from './device-info';

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  isAvailableAsync: jest.fn(async () => true),
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));
jest.mock('expo-crypto', () => ({ randomUUID: jest.fn(() => '3b241101-e2bb-4255-8caf-4136c566a962') }));

/**
 * Jest lifts mock factories above the imports and lets them refer to outer variables whose names
 * begin with "mock". The arrow function in the factory reads this one only when called, by which
 * time it is initialised.
 */
const mockAndroidId = jest.fn<string | null, []>(() => null);
jest.mock('./app-info', () => ({
  androidId: () => mockAndroidId(),
  applicationId: () => null,
  nativeVersion: () => null,
  configVersion: () => null,
}));

const store = SecureStore as jest.Mocked<typeof SecureStore>;

/** A fresh module each time: the install identifier is held in memory per run. */
function freshService() {
  // isolateModules runs its callback synchronously, so the variable is set by the time it is
  // returned; the "!" tells the compiler so.
  let service!: typeof import('./device-info').deviceInfoService;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- isolateModules loads synchronously
    service = require('./device-info').deviceInfoService;
  });
  return service;
}

describe('countryCodeOf', () => {
  // Only the first locale counts: when it has no region the result is null, although the second
  // one has DE.
  test.each([
    ['first locale wins', [{ regionCode: 'US' }, { regionCode: 'DE' }], 'US'],
    ['first locale without region', [{ regionCode: null }, { regionCode: 'DE' }], null],
    ['empty list', [], null],
    ['no list', null, null],
  ])('%s', (_name, locales, expected) => {
    expect(countryCodeOf(locales)).toBe(expected);
  });
});

describe('pickAppVersion', () => {
  // The configured version goes before the native one, and an empty string counts as missing, just
  // like null.
  test.each([
    ['2.1.0', '1.9.0', '2.1.0'],
    [null, '1.9.0', '1.9.0'],
    [null, null, '1.0.0'],
    ['', '', '1.0.0'],
  ])('config %j, native %j -> %s', (fromConfig, fromNative, expected) => {
    expect(pickAppVersion(fromConfig, fromNative)).toBe(expected);
  });
});

describe('install identifier', () => {
  beforeEach(() => {
    // Clears the recorded calls but keeps implementations, so the Android id has to be put back to
    // null separately.
    jest.clearAllMocks();
    mockAndroidId.mockReturnValue(null);
  });

  test('reads the secure store once, then answers from memory', async () => {
    store.getItemAsync.mockResolvedValue('stored-id');
    const service = freshService();
    expect(await service.getDeviceId()).toBe('stored-id');
    expect(await service.getDeviceId()).toBe('stored-id');
    // The mock would give the same id on a second read, so the call count is what shows that
    // memory answered.
    expect(store.getItemAsync).toHaveBeenCalledTimes(1);
    expect(store.setItemAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['the Android id', 'abcdef0123456789', 'abcdef0123456789'],
    ['a UUID without an Android id', null, '3b241101-e2bb-4255-8caf-4136c566a962'],
  ])('a first start stores %s', async (_name, android, expected) => {
    mockAndroidId.mockReturnValue(android);
    store.getItemAsync.mockResolvedValue(null);
    const service = freshService();
    expect(await service.getDeviceId()).toBe(expected);
    // The third argument only has to be present; which options are passed is not checked here.
    expect(store.setItemAsync).toHaveBeenCalledWith(INSTALL_ID_KEY, expected, expect.anything());
  });

  test('without a usable secure store the id stays the same for the run', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Rejects on each read, so the service falls into its catch, logs, and makes up an id of its
    // own.
    store.getItemAsync.mockRejectedValue(new Error('unavailable'));
    const service = freshService();
    const first = await service.getDeviceId();
    expect(await service.getDeviceId()).toBe(first);
    expect(log).toHaveBeenCalledWith('getDeviceId error:', expect.any(Error));
    log.mockRestore();
  });

  test('where there is no secure store (the web) the id is held in memory without a word', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // One "false" is enough: the second call returns the held id before it asks about the store.
    store.isAvailableAsync.mockResolvedValueOnce(false);
    const service = freshService();
    const first = await service.getDeviceId();
    expect(await service.getDeviceId()).toBe(first);
    expect(store.getItemAsync).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test('clearing forgets the held id even when deleting fails', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Two different answers in a row: getting "new" after the clearing proves a fresh read, where
    // a still held id would give "old".
    store.getItemAsync.mockResolvedValueOnce('old').mockResolvedValueOnce('new');
    store.deleteItemAsync.mockRejectedValue(new Error('locked'));
    const service = freshService();
    expect(await service.getDeviceId()).toBe('old');
    await service.clearDeviceId();
    expect(log).toHaveBeenCalledWith('clearDeviceId error:', expect.any(Error));
    expect(await service.getDeviceId()).toBe('new');
    log.mockRestore();
  });
});
