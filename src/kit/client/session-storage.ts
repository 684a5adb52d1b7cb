import type { SessionStorage } from './client-manager';
import { secureSessionStorage } from './secure-session-storage';

/** Android: the session lives in the secure store. */
export function sessionStorage(): SessionStorage {
  return secureSessionStorage;
}
