import { getRandomBytes, randomUUID } from 'expo-crypto';

/** Formats 16 random bytes as a version-4 UUID. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.slice(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A version-4 UUID from a strong source. Browsers offer randomUUID only on secure pages
 * (https or localhost); the random bytes behind the fallback are there on any page.
 */
export function uuidV4(): string {
  try {
    const id = randomUUID();
    if (id) return id;
  } catch {
    // fall through to the byte source
  }
  return uuidFromBytes(strongBytes(16));
}

// The page's own crypto first: expo-crypto falls back to Math.random in web development builds.
function strongBytes(count: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (webCrypto?.getRandomValues) return webCrypto.getRandomValues(new Uint8Array(count));
  return getRandomBytes(count);
}
