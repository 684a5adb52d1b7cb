/*
 * Checks the UUID layout on fixed bytes, then both sources of uuidV4, with expo-crypto mocked.
 */
import { getRandomBytes, randomUUID } from 'expo-crypto';

import { uuidFromBytes, uuidV4 } from './uuid';

jest.mock('expo-crypto', () => ({ randomUUID: jest.fn(), getRandomBytes: jest.fn() }));

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Only the version and variant bits are forced: 0xff becomes 0x4f in byte 6 and 0xbf in byte 8.
test.each([
  ['all zero', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
  ['all ones', new Uint8Array(16).fill(255), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
])('bytes %s become a version-4 UUID', (_name, bytes, expected) => {
  expect(uuidFromBytes(bytes)).toBe(expected);
});

test('the platform UUID is used where there is one', () => {
  (randomUUID as jest.Mock).mockReturnValue('3b241101-e2bb-4255-8caf-4136c566a962');
  expect(uuidV4()).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
});

test('without randomUUID (a browser page over plain http) the random bytes are used', () => {
  (randomUUID as jest.Mock).mockImplementation(() => {
    throw new TypeError('randomUUID is not a function');
  });
  // The global crypto is asked before these bytes (0, 17, 34 up to 255), so the checks are on
  // form, not on a value.
  (getRandomBytes as jest.Mock).mockReturnValue(Uint8Array.from({ length: 16 }, (_, i) => i * 17));
  const a = uuidV4();
  const b = uuidV4();
  expect(a).toMatch(V4);
  expect(b).toMatch(V4);
});
