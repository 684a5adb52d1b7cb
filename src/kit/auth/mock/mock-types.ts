/*
 * Describes the records the mock service keeps in the local store, their keys and its time
 * settings in milliseconds.
 */
import type { AuthUser } from '../types';

export interface MockUser extends AuthUser {
  /**
   * Absent for an account registered by code without a password.
   */
  passwordHash?: string;
}

export interface MockSession {
  userId: string;
  token: string;
  expiresAt: number;
}

export interface MockDebugInfo {
  users: MockUser[];
  currentSession: MockSession | null;
}

export const MOCK_USERS_KEY = '@nuvaro_mock_users';
export const MOCK_SESSION_KEY = '@nuvaro_mock_session';
export const MOCK_SESSION_LIFETIME_MS = 86_400_000;
export const MOCK_CHECK_INTERVAL_MS = 2000;
