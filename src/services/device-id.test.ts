/*
 * Checks how the backend device identifier is composed and how it is kept in AsyncStorage. The
 * pure builder is tested with given parts, including the time and the random id, so its results
 * are exact; the stored path runs against fixed app values and starts from an empty store before
 * each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { base64Encode } from './base64';
import { buildDeviceId, DEVICE_ID_KEY, getDeviceId, resetDeviceId } from './device-id';

jest.mock('expo-crypto', () => ({ randomUUID: () => '9f1c2d3e-4b5a-4c6d-8e7f-0123456789ab' }));
// The same values as in the first row of the table below, so a freshly built identifier can be
// compared with the same literal.
jest.mock('./app-info', () => ({
  applicationId: () => 'com.example.app',
  androidId: () => '0123456789abcdef',
  nativeVersion: () => '1.0.0',
  configVersion: () => null,
}));

describe('buildDeviceId', () => {
  // In the first row "com.example.app-" takes 16 bytes and eight characters of the Android id fill
  // the 24 that make 32 Base64 characters; the version no longer shows. In the second row six
  // digits of the time still fit.
  test.each([
    [
      'all parts present',
      { applicationId: 'com.example.app', androidId: '0123456789abcdef', version: '1.0.0', now: 1, randomId: 'r' },
      'device_Y29tLmV4YW1wbGUuYXBwLTAxMjM0NTY3',
    ],
    [
      'every part missing uses the fallbacks',
      { applicationId: null, androidId: null, version: null, now: 1700000000000, randomId: 'aaaa-bbbb' },
      `device_${base64Encode('unknown-aaaa-bbbb-1700000000000').replace(/[^A-Za-z0-9]/g, '').slice(0, 32)}`,
    ],
  ])('%s', (_name, parts, expected) => {
    expect(buildDeviceId(parts)).toBe(expected);
  });

  test('only letters and digits follow the prefix, at most 39 characters', () => {
    // "?>?" encodes to "Pz4/" and "~~~" to "fn5+": both symbols must be dropped.
    const id = buildDeviceId({ applicationId: '?>?~~~', androidId: '=', version: '+/', now: 0, randomId: 'r' });
    // The 11 joined bytes encode to 16 characters; "/", "+" and one "=" are dropped, which leaves
    // 13.
    expect(id).toMatch(/^device_[A-Za-z0-9]{1,32}$/);
  });

  // The ids are one letter long on purpose: "a-b-1" is 5 bytes, so the time lies within the first
  // 24. Behind longer ids it would be cut off.
  test('the time stands in for a missing version', () => {
    const a = buildDeviceId({ applicationId: 'a', androidId: 'b', version: null, now: 1, randomId: 'r' });
    const b = buildDeviceId({ applicationId: 'a', androidId: 'b', version: null, now: 2, randomId: 'r' });
    expect(a).not.toBe(b);
  });

  test('two installs without application and Android id (browsers) get different identifiers', () => {
    // The time is the same for both, so only the random id can tell them apart; after "unknown-"
    // its first 16 characters are used.
    const web = { applicationId: null, androidId: null, version: null, now: 1700000000000 };
    const a = buildDeviceId({ ...web, randomId: '3b241101-e2bb-4255-8caf-4136c566a962' });
    const b = buildDeviceId({ ...web, randomId: 'c9bf9e57-1685-4c89-bafb-ff5af830be8a' });
    expect(a).not.toBe(b);
  });
});

describe('base64Encode', () => {
  // The rows cover padding of two, one and no "=". The umlaut is encoded as its two UTF-8 bytes,
  // C3 A4.
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['ä', 'w6Q='],
  ])('%j', (text, expected) => {
    expect(base64Encode(text)).toBe(expected);
  });
});

describe('getDeviceId', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  test('builds once, stores, then reads the stored value back', async () => {
    const first = await getDeviceId();
    expect(first).toBe('device_Y29tLmV4YW1wbGUuYXBwLTAxMjM0NTY3');
    expect(await AsyncStorage.getItem(DEVICE_ID_KEY)).toBe(first);

    // Building again would give the same identifier as before, so a different value is planted to
    // show that the store is what answers.
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'device_stored');
    expect(await getDeviceId()).toBe('device_stored');
  });

  test('reset removes the stored value', async () => {
    await AsyncStorage.setItem(DEVICE_ID_KEY, 'device_old');
    await resetDeviceId();
    expect(await AsyncStorage.getItem(DEVICE_ID_KEY)).toBeNull();
  });

  test('a storage failure reaches the caller', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(getDeviceId()).rejects.toThrow('disk');
  });
});
