/*
 * Plays the part of an auth backend with two AsyncStorage entries, one for the account list and
 * one for the single session. Sign-in methods wait a fixed time, look up or create the account and
 * write the session last. getCurrentUser joins session and account again on each call, and
 * onAuthStateChange polls it to find changes. The service holds no user in memory, so instances
 * over the same store see the same data.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AuthListener, AuthResult, AuthSubscription, AuthUser, GoogleSignInResult, VerifyOptions } from '../types';

import {
  MOCK_CHECK_INTERVAL_MS,
  MOCK_SESSION_KEY,
  MOCK_SESSION_LIFETIME_MS,
  MOCK_USERS_KEY,
  type MockDebugInfo,
  type MockSession,
  type MockUser,
} from './mock-types';
import { hashPassword, verifyPassword } from './password-hash';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "00000000-0000-0000-0000-" and the number of users stored before, padded to 12 digits. */
export function mockUserId(index: number): string {
  // Number 123 becomes a last group of 000000000123, keeping the shape of a UUID.
  return `00000000-0000-0000-0000-${String(index).padStart(12, '0')}`;
}

/**
 * The slice drops the leading "0." and keeps at most nine characters; 0.5 is "0.i" in base 36 and
 * gives "i". No method here checks the token, as sessions are judged by userId and expiresAt.
 */
export function mockToken(now: number, random: number = Math.random()): string {
  return `mock_token_${now}_${random.toString(36).substring(2, 11)}`;
}

/**
 * Copies the public fields by name, which keeps passwordHash out of the sign-in results and
 * listener calls.
 */
export function toAuthUser(user: MockUser): AuthUser {
  const { id, email, username, created_at, updated_at } = user;
  return { id, email, username, created_at, updated_at };
}

function emailName(email: string): string {
  return email.split('@')[0];
}

const WRONG_PASSWORD = 'Invalid email or password';

/** Accounts and the session kept in the local store, for developing without a backend. */
export class MockAuthService {
  /**
   * Returns a newly parsed list each time, so changes to it last only if they are passed to
   * saveUsers.
   */
  async getUsers(): Promise<MockUser[]> {
    const raw = await AsyncStorage.getItem(MOCK_USERS_KEY);
    return raw ? (JSON.parse(raw) as MockUser[]) : [];
  }

  /**
   * Replaces the whole list; a caller must hand back the unchanged users too.
   */
  async saveUsers(users: MockUser[]): Promise<void> {
    await AsyncStorage.setItem(MOCK_USERS_KEY, JSON.stringify(users));
  }

  async findUserByEmail(email: string): Promise<MockUser | null> {
    return (await this.getUsers()).find((u) => u.email === email) ?? null;
  }

  async findUserById(id: string): Promise<MockUser | null> {
    return (await this.getUsers()).find((u) => u.id === id) ?? null;
  }

  /**
   * Takes the id from the list length before adding, so the first account is number 0. This stays
   * unique because accounts are only appended or all cleared together. Callers check for an
   * existing e-mail first. An empty username falls back to the e-mail name.
   */
  async createUser(email: string, username?: string): Promise<AuthUser> {
    const users = await this.getUsers();
    const now = new Date().toISOString();
    const user: MockUser = {
      id: mockUserId(users.length),
      email,
      username: username || emailName(email),
      created_at: now,
      updated_at: now,
    };
    users.push(user);
    await this.saveUsers(users);
    return toAuthUser(user);
  }

  /**
   * Overwrites any earlier session, so only one account is signed in at a time.
   */
  async createSession(userId: string): Promise<void> {
    const now = Date.now();
    const session: MockSession = { userId, token: mockToken(now), expiresAt: now + MOCK_SESSION_LIFETIME_MS };
    await AsyncStorage.setItem(MOCK_SESSION_KEY, JSON.stringify(session));
  }

  private async readSession(): Promise<MockSession | null> {
    const raw = await AsyncStorage.getItem(MOCK_SESSION_KEY);
    return raw ? (JSON.parse(raw) as MockSession) : null;
  }

  private async setPasswordHash(userId: string, password: string): Promise<void> {
    // Hashing comes before the read, so the list is not held across that wait when it is written
    // back.
    const passwordHash = await hashPassword(password);
    const users = await this.getUsers();
    await this.saveUsers(users.map((u) => (u.id === userId ? { ...u, passwordHash } : u)));
  }

  /**
   * Sends nothing and remembers no code, since verifyOTPAndLogin accepts any.
   */
  async sendOTP(_email: string): Promise<AuthResult> {
    await sleep(500);
    return {};
  }

  async signUpWithPassword(
    email: string,
    password: string,
    metadata: Record<string, unknown> = {},
  ): Promise<AuthResult> {
    await sleep(800);
    if (await this.findUserByEmail(email)) return { error: 'User already registered', errorType: 'business' };
    const username = typeof metadata.username === 'string' ? metadata.username : undefined;
    const user = await this.createUser(email, username);
    // The account must be stored by now, because setPasswordHash only updates an existing record.
    await this.setPasswordHash(user.id, password);
    await this.createSession(user.id);
    return { user };
  }

  async signInWithPassword(email: string, password: string): Promise<AuthResult> {
    await sleep(600);
    const user = await this.findUserByEmail(email);
    if (!user) return { error: 'No account found with this email', user: null, errorType: 'business' };
    // An account without a stored hash fails here too, whatever the password.
    if (!(await verifyPassword(password, user.passwordHash))) {
      return { error: WRONG_PASSWORD, user: null, errorType: 'business' };
    }
    await this.createSession(user.id);
    return { user: toAuthUser(user) };
  }

  async verifyOTPAndLogin(email: string, _token: string, options: VerifyOptions = {}): Promise<AuthResult> {
    await sleep(800);
    const found = await this.findUserByEmail(email);
    const metaName = options.metadata?.username;
    const user = found
      ? toAuthUser(found)
      : await this.createUser(email, typeof metaName === 'string' ? metaName : undefined);
    // A password also replaces the hash of an account that already existed; an empty string counts
    // as none.
    if (options.password) {
      console.log(`[SDK:MockAuth] OTP+Password registration for ${email}`);
      await this.setPasswordHash(user.id, options.password);
    }
    await this.createSession(user.id);
    return { user };
  }

  async logout(): Promise<AuthResult> {
    await sleep(300);
    await AsyncStorage.removeItem(MOCK_SESSION_KEY);
    return {};
  }

  async signInWithGoogle(): Promise<GoogleSignInResult> {
    return { error: 'Google Sign-In not available in mock mode', user: null };
  }

  async getCurrentUser(): Promise<AuthUser | null> {
    const session = await this.readSession();
    if (!session) return null;
    // A session is still valid in the very millisecond it ends and expires one later.
    if (session.expiresAt < Date.now()) {
      await AsyncStorage.removeItem(MOCK_SESSION_KEY);
      return null;
    }
    const user = await this.findUserById(session.userId);
    return user ? toAuthUser(user) : null;
  }

  async refreshSession(): Promise<void> {
    const session = await this.readSession();
    if (!session) return;
    session.expiresAt = Date.now() + MOCK_SESSION_LIFETIME_MS;
    await AsyncStorage.setItem(MOCK_SESSION_KEY, JSON.stringify(session));
  }

  onAuthStateChange(listener: AuthListener): AuthSubscription {
    // Starting from the text "null" keeps the first check silent when nobody is signed in.
    // Comparing JSON text reports a change in any field of the user, not only the id.
    let last = JSON.stringify(null);
    let stopped = false;
    const check = async () => {
      try {
        const user = await this.getCurrentUser();
        const text = JSON.stringify(user);
        // A check may still be waiting for the store when unsubscribe runs; the flag stops it from
        // calling the listener afterwards.
        if (stopped || text === last) return;
        last = text;
        listener(user);
      } catch (failure) {
        // A failed read leaves the last state as it was, and the interval tries again.
        console.warn('[SDK:MockAuthService] Error in auth state check:', failure);
      }
    };
    void check();
    const timer = setInterval(() => void check(), MOCK_CHECK_INTERVAL_MS);
    return {
      unsubscribe: () => {
        stopped = true;
        clearInterval(timer);
      },
    };
  }

  async clearAllMockData(): Promise<void> {
    await AsyncStorage.multiRemove([MOCK_USERS_KEY, MOCK_SESSION_KEY]);
  }

  async getMockDebugInfo(): Promise<MockDebugInfo> {
    return { users: await this.getUsers(), currentSession: await this.readSession() };
  }
}

export const mockAuthService = new MockAuthService();
