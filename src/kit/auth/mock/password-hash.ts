import * as Crypto from 'expo-crypto';

// Development accounts only: a salted SHA-256 keeps plain passwords out of the local store.
const SCHEME = 'sha256';

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function digest(salt: string, password: string): Promise<string> {
  return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, salt + password);
}

/** "sha256$<salt hex>$<digest hex>" with a fresh random 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = toHex(Crypto.getRandomBytes(16));
  return `${SCHEME}$${salt}$${await digest(salt, password)}`;
}

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  if (!stored) return false;
  const [scheme, salt, expected] = stored.split('$');
  if (scheme !== SCHEME || !salt || !expected) return false;
  return (await digest(salt, password)) === expected;
}
