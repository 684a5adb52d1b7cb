import AsyncStorage from '@react-native-async-storage/async-storage';

import { androidId, applicationId, nativeVersion } from './app-info';
import { base64Encode } from './base64';
import { uuidV4 } from './uuid';

export const DEVICE_ID_KEY = 'florimo_device_id';

export interface DeviceIdParts {
  applicationId: string | null;
  androidId: string | null;
  version: string | null;
  now: number;
  /** Stands in for a missing Android id (the web has none). */
  randomId: string;
}

/**
 * The backend device identifier: "device_" + the first 32 letters/digits of Base64(parts).
 * Only the first 24 bytes of the joined parts survive, so a fixed "android-unknown" would give
 * every install without an Android id (every browser) the same identifier, and with it one
 * shared request limit. A random id in its place keeps installs apart; it is stored, so an
 * install keeps its identifier.
 */
export function buildDeviceId(parts: DeviceIdParts): string {
  const joined = [
    parts.applicationId || 'unknown',
    parts.androidId || parts.randomId,
    parts.version || String(parts.now),
  ].join('-');
  const compact = base64Encode(joined).replace(/[^A-Za-z0-9]/g, '').slice(0, 32);
  return `device_${compact}`;
}

/** Sent as `deviceId` with the remote function requests. Storage failures reach the caller. */
export async function getDeviceId(): Promise<string> {
  const cached = await AsyncStorage.getItem(DEVICE_ID_KEY);
  if (cached) {
    console.log('📱 Device ID (cached):', cached);
    return cached;
  }
  const id = buildDeviceId({
    applicationId: applicationId(),
    androidId: androidId(),
    version: nativeVersion(),
    now: Date.now(),
    randomId: uuidV4(),
  });
  await AsyncStorage.setItem(DEVICE_ID_KEY, id);
  console.log('📱 Device ID (neu generiert):', id);
  return id;
}

export async function resetDeviceId(): Promise<void> {
  await AsyncStorage.removeItem(DEVICE_ID_KEY);
  console.log('🗑️ Device ID gelöscht');
}
