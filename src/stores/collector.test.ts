/*
 * Checks how an install's anonymous id and key are made, stored and read back. The generators get
 * fixed bytes so that their output can be worked out by hand, while the storage tests look at what
 * AsyncStorage holds and which writes were made.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  base36Digits,
  COLLECTOR_ID_KEY,
  COLLECTOR_KEY_KEY,
  collectorHeaders,
  getCollectorId,
  getCollectorKey,
  makeCollectorId,
  makeCollectorKey,
  readCollectorHeaders,
  readCollectorId,
} from './collector';

beforeEach(async () => {
  await AsyncStorage.clear();
});

/**
 * Fills up with zeros to 16 bytes, the amount both generators ask for, and returns the same bytes
 * at each call.
 */
const bytes = (...values: number[]) => () => Uint8Array.from(values.concat(Array(16).fill(0)).slice(0, 16));

describe('collector id and key', () => {
  test('id form: anon_, epoch ms, nine base-36 digits', () => {
    expect(makeCollectorId(1700000000000)).toMatch(/^anon_1700000000000_[0-9a-z]{9}$/);
  });

  test('bytes of 252 and above are skipped so digits stay uniform', () => {
    // 255 and 252 are skipped, 35 gives z, 0 gives 0, and 71 % 36 = 35 gives z again. 252 is 7 *
    // 36, so the accepted bytes hit each digit equally often.
    expect(base36Digits(3, bytes(255, 252, 35, 0, 71))).toBe('z0z');
  });

  test('key is 32 hex digits from 16 bytes', () => {
    // The three bytes give 00, ff and 10, each padded to two digits; the 13 zero bytes left give
    // 26 zeros.
    expect(makeCollectorKey(bytes(0, 255, 16))).toBe('00ff10' + '0'.repeat(26));
    expect(makeCollectorKey()).toMatch(/^[0-9a-f]{32}$/);
  });

  test('concurrent first calls create exactly one id and key', async () => {
    const setItem = AsyncStorage.setItem as jest.Mock;
    setItem.mockClear();
    // The first call sets the shared promise before it awaits anything, so the other three join
    // the same read-or-create.
    const results = await Promise.all([getCollectorId(), getCollectorKey(), getCollectorId(), collectorHeaders()]);
    const [id, key, id2, headers] = results;
    expect(id2).toBe(id);
    expect(headers).toEqual({ 'x-collector-key': key });
    expect(await AsyncStorage.getItem(COLLECTOR_ID_KEY)).toBe(id);
    expect(await AsyncStorage.getItem(COLLECTOR_KEY_KEY)).toBe(key);
    expect(setItem.mock.calls.map(([k]) => k).sort()).toEqual([COLLECTOR_ID_KEY, COLLECTOR_KEY_KEY].sort());
    // Later calls read what is stored.
    expect(await getCollectorId()).toBe(id);
  });

  test('an older install with an id but no key keeps its id and gains a key', async () => {
    await AsyncStorage.setItem(COLLECTOR_ID_KEY, 'anon_1_old');
    expect(await readCollectorHeaders()).toEqual({});
    // Only the missing half is created; the stored id is taken over as it is.
    const key = await getCollectorKey();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(await getCollectorId()).toBe('anon_1_old');
    expect(await readCollectorHeaders()).toEqual({ 'x-collector-key': key });
  });

  test('reading creates nothing', async () => {
    expect(await readCollectorId()).toBe('');
    expect(await readCollectorHeaders()).toEqual({});
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  test('a failed creation is not remembered: the next call tries again', async () => {
    // The key is written first, so this failure also stops the id from being stored. The shared
    // promise is cleared on rejection too, which lets the second call start afresh.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    await expect(getCollectorId()).rejects.toThrow('disk full');
    const id = await getCollectorId();
    expect(await AsyncStorage.getItem(COLLECTOR_ID_KEY)).toBe(id);
  });
});
