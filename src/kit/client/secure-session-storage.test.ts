import { CHUNK_SIZE, secureKey, secureSessionStorage, splitValue } from './secure-session-storage';

const mockStore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  getItemAsync: jest.fn(async (key: string) => mockStore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    // The mock enforces limits on keys and value sizes, so a missing key clean-up or an unsplit
    // long session fails the round trips.
    if (!/^[A-Za-z0-9._-]+$/.test(key)) throw new Error(`invalid key ${key}`);
    if (value.length > 2048) throw new Error('value too large');
    mockStore.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    mockStore.delete(key);
  }),
}));

beforeEach(() => mockStore.clear());

// The last row is one character over the limit: 1801 characters become parts of 1800 and 1. An
// empty value still gives one part, so its count is 1 and it reads back as empty, not as missing.
test.each([
  ['', ['']],
  ['abc', ['abc']],
  ['x'.repeat(CHUNK_SIZE + 1), ['x'.repeat(CHUNK_SIZE), 'x']],
])('splitValue of %#', (value, parts) => {
  expect(splitValue(value)).toEqual(parts);
});

test('keys are reduced to the characters the secure store accepts', () => {
  expect(secureKey('sb-127:54321-auth/token')).toBe('sb-127_54321-auth_token');
});

test.each([
  ['short', '{"access_token":"a"}'],
  ['longer than one part', JSON.stringify({ access_token: 'a'.repeat(3000), refresh_token: 'r' })],
  ['empty', ''],
])('a %s session reads back unchanged', async (_name, value) => {
  await secureSessionStorage.setItem('sb-host-auth-token', value);
  await expect(secureSessionStorage.getItem('sb-host-auth-token')).resolves.toBe(value);
});

test('a shorter session replaces a longer one without leftover parts; removal clears all', async () => {
  // 3605 characters take three parts. Storing `short` then removes `k.1` and `k.2`, leaving one
  // part and the count.
  await secureSessionStorage.setItem('k', 'y'.repeat(CHUNK_SIZE * 2 + 5));
  await secureSessionStorage.setItem('k', 'short');
  expect(await secureSessionStorage.getItem('k')).toBe('short');
  expect([...mockStore.keys()].sort()).toEqual(['k.0', 'k.n']);
  await secureSessionStorage.removeItem('k');
  expect(mockStore.size).toBe(0);
  expect(await secureSessionStorage.getItem('k')).toBeNull();
});

test('a missing part reads as no session rather than a damaged one', async () => {
  await secureSessionStorage.setItem('k', 'z'.repeat(CHUNK_SIZE + 10));
  // The count still says 2, so the reader notices the gap.
  mockStore.delete('k.1');
  expect(await secureSessionStorage.getItem('k')).toBeNull();
});
