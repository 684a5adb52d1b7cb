/*
 * Supplies an install identifier, a country code and an app version, each with a fallback in place
 * of an error. The identifier is looked for in memory, then in the secure store, and is created
 * when neither has one; clearing empties both places. The module variable is shared by all callers
 * in a run.
 */
import * as Localization from 'expo-localization';
import * as SecureStore from 'expo-secure-store';

import { androidId, configVersion, nativeVersion } from './app-info';
import { uuidV4 } from './uuid';

export const INSTALL_ID_KEY = 'app_device_unique_id';

const secureOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/**
 * Filled by the first successful or makeshift answer; from then on the store is not asked until
 * clearDeviceId empties it.
 */
let held: string | null = null;

function freshId(): string {
  return androidId() || uuidV4();
}

/** False where the platform has no secure store (the web); a failing check counts as present. */
async function secureStoreAvailable(): Promise<boolean> {
  try {
    return await SecureStore.isAvailableAsync();
  } catch {
    // Going on as if it were present leads to the store call itself, whose failure the callers
    // catch and log.
    return true;
  }
}

/** The install identifier; without a secure store (the web) it is held in memory only, quietly. */
async function getDeviceId(): Promise<string> {
  if (held) return held;
  if (!(await secureStoreAvailable())) {
    held = freshId();
    return held;
  }
  try {
    const stored = await SecureStore.getItemAsync(INSTALL_ID_KEY, secureOptions);
    if (stored) {
      held = stored;
      return stored;
    }
    const id = freshId();
    await SecureStore.setItemAsync(INSTALL_ID_KEY, id, secureOptions);
    // Held only after the write has succeeded. If the write throws, the catch below picks an id
    // again: the same Android id, or a new UUID that lasts for this run only.
    held = id;
    return id;
  } catch (error) {
    console.log('getDeviceId error:', error);
    const id = freshId();
    held = id;
    return id;
  }
}

export async function clearDeviceId(): Promise<void> {
  // Comes before the first await and outside the try, so the id is forgotten even if deleting
  // fails.
  held = null;
  if (!(await secureStoreAvailable())) return;
  try {
    await SecureStore.deleteItemAsync(INSTALL_ID_KEY, secureOptions);
  } catch (error) {
    console.log('clearDeviceId error:', error);
  }
}

export interface LocaleLike {
  regionCode?: string | null;
}

export function countryCodeOf(locales: readonly LocaleLike[] | null | undefined): string | null {
  if (!locales || locales.length === 0) return null;
  // Later locales are not consulted, and an empty region code becomes null.
  return locales[0].regionCode || null;
}

function getDeviceCountryCode(): string | null {
  try {
    return countryCodeOf(Localization.getLocales());
  } catch (error) {
    console.log('getDeviceCountry error:', error);
    return null;
  }
}

export function pickAppVersion(fromConfig: string | null, fromNative: string | null): string {
  // With "||" an empty string is passed over too: '' and '1.9.0' give '1.9.0'.
  return fromConfig || fromNative || '1.0.0';
}

function getAppVersion(): string {
  try {
    return pickAppVersion(configVersion(), nativeVersion());
  } catch (error) {
    console.log('getAppVersion error:', error);
    return '1.0.0';
  }
}

export const deviceInfoService = {
  getDeviceId,
  clearDeviceId,
  getDeviceCountryCode,
  getAppVersion,
};
