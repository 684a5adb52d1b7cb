import * as SecureStore from 'expo-secure-store';

import type { SessionStorage } from './client-manager';

/** Android's secure store is meant for small values; a session is split into parts below this size. */
export const CHUNK_SIZE = 1800;

const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** Secure-store keys allow only letters, digits, ".", "-" and "_". */
export function secureKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function splitValue(value: string, size = CHUNK_SIZE): string[] {
  const parts: string[] = [];
  for (let i = 0; i < value.length; i += size) parts.push(value.slice(i, i + size));
  return parts.length > 0 ? parts : [''];
}

async function removeParts(base: string, from: number): Promise<void> {
  const countText = await SecureStore.getItemAsync(`${base}.n`, options);
  const count = Number(countText) || 0;
  for (let i = from; i < count; i += 1) await SecureStore.deleteItemAsync(`${base}.${i}`, options);
}

/**
 * The signed-in player's tokens stay in the device's secure store rather than in plain app
 * storage. Parts are written first and the count last, so a torn write reads as no session.
 */
export const secureSessionStorage: SessionStorage = {
  async getItem(key) {
    const base = secureKey(key);
    const countText = await SecureStore.getItemAsync(`${base}.n`, options);
    if (countText === null) return null;
    const count = Number(countText);
    if (!Number.isInteger(count) || count < 1) return null;
    const parts: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const part = await SecureStore.getItemAsync(`${base}.${i}`, options);
      if (part === null) return null;
      parts.push(part);
    }
    return parts.join('');
  },
  async setItem(key, value) {
    const base = secureKey(key);
    const parts = splitValue(value);
    for (let i = 0; i < parts.length; i += 1) await SecureStore.setItemAsync(`${base}.${i}`, parts[i], options);
    await removeParts(base, parts.length);
    await SecureStore.setItemAsync(`${base}.n`, String(parts.length), options);
  },
  async removeItem(key) {
    const base = secureKey(key);
    await removeParts(base, 0);
    await SecureStore.deleteItemAsync(`${base}.n`, options);
  },
};
