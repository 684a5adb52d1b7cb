import AsyncStorage from '@react-native-async-storage/async-storage';

import { androidId, applicationId, nativeVersion } from './app-info';
import { base64Encode } from './base64';

export const DEVICE_ID_KEY = 'florimo_device_id';

export interface DeviceIdParts {
  applicationId: string | null;
  androidId: string | null;
  version: string | null;
  now: number;
}

/** The backend device identifier: "device_" + the first 32 letters/digits of Base64(parts). */
export function buildDeviceId(parts: DeviceIdParts): string {
  const joined = [
    parts.applicationId || 'unknown',
    parts.androidId || 'android-unknown',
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
  });
  await AsyncStorage.setItem(DEVICE_ID_KEY, id);
  console.log('📱 Device ID (neu generiert):', id);
  return id;
}

export async function resetDeviceId(): Promise<void> {
  await AsyncStorage.removeItem(DEVICE_ID_KEY);
  console.log('🗑️ Device ID gelöscht');
}
