import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The Android id, or null where the platform has none (web) or gives an empty one. */
export function androidId(): string | null {
  try {
    return Application.getAndroidId() || null;
  } catch {
    return null;
  }
}

export function applicationId(): string | null {
  return Application.applicationId || null;
}

export function nativeVersion(): string | null {
  return Application.nativeApplicationVersion || null;
}

export function configVersion(): string | null {
  return Constants.expoConfig?.version || null;
}
