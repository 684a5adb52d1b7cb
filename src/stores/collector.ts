import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';

export const COLLECTOR_ID_KEY = 'florimo_anon_id';
export const COLLECTOR_KEY_KEY = 'florimo_collector_key';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Nine base-36 digits from random bytes; bytes of 252 and above are skipped so every digit is equally likely. */
export function base36Digits(count: number, randomBytes: (n: number) => Uint8Array = getRandomBytes): string {
  let out = '';
  while (out.length < count) {
    for (const b of randomBytes(16)) {
      if (b >= 252) continue;
      out += BASE36[b % 36];
      if (out.length === count) break;
    }
  }
  return out;
}

export function makeCollectorId(nowMs: number, randomBytes?: (n: number) => Uint8Array): string {
  return `anon_${nowMs}_${base36Digits(9, randomBytes)}`;
}

/** 128 random bits as 32 lower-case hex digits. */
export function makeCollectorKey(randomBytes: (n: number) => Uint8Array = getRandomBytes): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

interface Identity {
  id: string;
  key: string;
}

let pending: Promise<Identity> | null = null;

async function readOrCreate(): Promise<Identity> {
  const [storedId, storedKey] = await Promise.all([
    AsyncStorage.getItem(COLLECTOR_ID_KEY),
    AsyncStorage.getItem(COLLECTOR_KEY_KEY),
  ]);
  const id = storedId || makeCollectorId(Date.now());
  const key = storedKey || makeCollectorKey();
  // The key first: an id stored without its key could not prove ownership later.
  if (!storedKey) await AsyncStorage.setItem(COLLECTOR_KEY_KEY, key);
  if (!storedId) await AsyncStorage.setItem(COLLECTOR_ID_KEY, id);
  return { id, key };
}

/**
 * Calls that start together share one read-or-create, so a first start makes exactly one id.
 * Nothing is cached after it settles: the local store stays the one source.
 */
function ensureIdentity(): Promise<Identity> {
  if (!pending) {
    pending = readOrCreate().finally(() => {
      pending = null;
    });
  }
  return pending;
}

export async function getCollectorId(): Promise<string> {
  return (await ensureIdentity()).id;
}

/** The stored id, or '' when this install has none yet; creates nothing. */
export async function readCollectorId(): Promise<string> {
  return (await AsyncStorage.getItem(COLLECTOR_ID_KEY)) ?? '';
}

export async function getCollectorKey(): Promise<string> {
  return (await ensureIdentity()).key;
}

export async function collectorHeaders(): Promise<Record<string, string>> {
  return { 'x-collector-key': await getCollectorKey() };
}

/** The header of an existing key, or none; for steps that must not create an identity. */
export async function readCollectorHeaders(): Promise<Record<string, string>> {
  const key = await AsyncStorage.getItem(COLLECTOR_KEY_KEY);
  return key ? { 'x-collector-key': key } : {};
}
