import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionStorage } from './client-manager';

/** The browser has no secure store; the session stays in the page's local storage. */
export function sessionStorage(): SessionStorage {
  return AsyncStorage;
}
