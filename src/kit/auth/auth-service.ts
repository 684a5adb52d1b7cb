import type { SupabaseClient } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { getSharedSupabaseClient, safeSupabaseOperation } from '@/kit/client';
import { errorMessage } from '@/model/error-message';

import { refusalOf, type AuthErrorLike } from './auth-limits';
import type {
  AuthErrorType,
  AuthListener,
  AuthResult,
  AuthSubscription,
  AuthUser,
  BackendUser,
  GoogleSignInResult,
  SendOtpOptions,
  VerifyOptions,
} from './types';

// A browser sign-in that was still open when the app was last sent away finishes here.
WebBrowser.maybeCompleteAuthSession();

/** Time limits of the backend calls, in milliseconds. */
export const AUTH_TIME_LIMITS = {
  GetSession: 8000,
  SendOTP: 10000,
  VerifyOTP: 10000,
  UpdateUser: 15000,
  SignUp: 10000,
  SignIn: 10000,
  Logout: 10000,
  RefreshSession: 5000,
  GoogleOAuth: 10000,
  ExchangeCode: 10000,
} as const;

type CallName = keyof typeof AUTH_TIME_LIMITS;

const LOG = '[Template:AuthService]';
/** How long USER_UPDATED events stay muted after the password update of a code sign-in answered. */
const UPDATE_MUTE_MS = 2000;
const AFTER_UPDATE_WAIT_MS = 1000;
const SESSION_RETRY_MS = 500;

/** Set while a password is stored after a code verification; USER_UPDATED events are skipped then. */
export let isUpdatingUser = false;
let muteTimer: ReturnType<typeof setTimeout> | null = null;

function setUpdatingUser(value: boolean): void {
  if (muteTimer) {
    clearTimeout(muteTimer);
    muteTimer = null;
  }
  isUpdatingUser = value;
}

function clearUpdatingUserLater(): void {
  if (muteTimer) clearTimeout(muteTimer);
  muteTimer = setTimeout(() => {
    muteTimer = null;
    isUpdatingUser = false;
  }, UPDATE_MUTE_MS);
}

export function shouldIgnoreAuthEvent(event: string): boolean {
  return event === 'USER_UPDATED' && isUpdatingUser;
}

/** Races a call against a timer; the call itself keeps running when it loses. */
export function withTimeout<T>(call: Promise<T>, limit: number, name = 'Operation'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} timeout after ${limit / 1000} seconds`)), limit);
  });
  return Promise.race([call, expiry]).finally(() => clearTimeout(timer));
}


const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function bounded<T>(name: CallName, op: (client: SupabaseClient) => Promise<T>): Promise<T> {
  return withTimeout(safeSupabaseOperation(op), AUTH_TIME_LIMITS[name], name);
}

interface FailureTexts {
  /** the backend answered with an error that mentions "timeout" */
  backendTimeout: string;
  /** the call failed and its failure mentions "timeout" */
  timeout: string;
  /** the call failed otherwise; receives the failure's message */
  network: (message: string) => string;
  warning: string;
  unknown: string;
}

const TEXTS = {
  sendOTP: {
    backendTimeout: 'Network is slow, please retry',
    timeout: 'Network connection timeout, please check network and retry',
    network: () => 'Failed to send verification code',
    warning: `${LOG} SendOTP system exception:`,
    unknown: 'Unknown sendOTP error',
  },
  verifyOTPAndLogin: {
    backendTimeout: 'Verification timeout, please retry',
    timeout: 'Login timeout, please retry',
    network: () => 'Login failed',
    warning: `${LOG} VerifyOTPAndLogin system exception:`,
    unknown: 'Unknown verifyOTP error',
  },
  signUpWithPassword: {
    backendTimeout: 'Sign up timeout, please retry',
    timeout: 'Sign up timeout, please retry',
    network: () => 'Sign up failed',
    warning: `${LOG} SignUpWithPassword system exception:`,
    unknown: 'Unknown signUp error',
  },
  signInWithPassword: {
    backendTimeout: 'Sign in timeout, please retry',
    timeout: 'Sign in timeout, please retry',
    network: () => 'Sign in failed',
    warning: `${LOG} SignInWithPassword system exception:`,
    unknown: 'Unknown signIn error',
  },
  logout: {
    backendTimeout: 'Logout timeout, please retry',
    timeout: 'Logout timeout, please check network and retry',
    network: (message: string) => message,
    warning: `${LOG} Logout system exception:`,
    unknown: 'Unknown logout error',
  },
} satisfies Record<string, FailureTexts>;

interface ServiceError {
  message: string;
  code?: string;
  status?: number;
}

/** Classifies an error the backend answered with; its code and status travel along. Status 0: no answer at all. */
export function backendErrorResult(
  error: ServiceError,
  texts: FailureTexts,
): Pick<AuthResult, 'error' | 'errorType' | 'errorCode' | 'errorStatus'> {
  const detail = { errorCode: error.code, errorStatus: error.status };
  if (error.message.includes('timeout')) return { error: texts.backendTimeout, errorType: 'timeout', ...detail };
  if (error.status === 0) return { error: error.message, errorType: 'network', ...detail };
  return { error: error.message, errorType: 'business', ...detail };
}

/** A refused call: the classification above plus what the player can do about it. */
function refusedResult(error: AuthErrorLike, texts: FailureTexts): AuthResult {
  const refusal = refusalOf(error, Date.now());
  return refusal ? { ...backendErrorResult(error, texts), refusal } : backendErrorResult(error, texts);
}

/** Classifies a call that failed (own timer, thrown failure, no client); logs the warning. */
export function failureResult(failure: unknown, texts: FailureTexts): { error: string; errorType: AuthErrorType } {
  const message = errorMessage(failure) || texts.unknown;
  console.warn(texts.warning, message);
  if (message.includes('timeout')) return { error: texts.timeout, errorType: 'timeout' };
  return { error: texts.network(message), errorType: 'network' };
}

function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return undefined;
}

function emailName(email: string): string {
  return email.split('@')[0];
}

export function mapSessionToAuthUser(user: BackendUser): AuthUser {
  const meta = user.user_metadata ?? {};
  const email = user.email ?? '';
  return {
    id: user.id,
    email,
    username:
      firstNonEmpty(meta.username, meta.full_name, meta.name, email ? emailName(email) : '') ??
      `user_${user.id.slice(0, 8)}`,
    created_at: user.created_at,
    updated_at: user.updated_at || user.created_at,
  };
}

/** The user record made from a verification's answer when the session cannot be read back. */
function verifiedUserFallback(user: BackendUser): AuthUser {
  const email = user.email ?? '';
  return {
    id: user.id,
    email,
    username: email ? emailName(email) : `user_${user.id.slice(0, 8)}`,
    created_at: user.created_at,
    updated_at: user.updated_at || user.created_at,
  };
}

export class AuthService {
  mapSessionToAuthUser(user: BackendUser): AuthUser {
    return mapSessionToAuthUser(user);
  }

  async getCurrentUser(): Promise<AuthUser | null> {
    try {
      const { data, error } = await bounded('GetSession', (c) => c.auth.getSession());
      if (error || !data.session?.user) return null;
      return mapSessionToAuthUser(data.session.user);
    } catch {
      return null;
    }
  }

  async sendOTP(email: string, options: SendOtpOptions = {}): Promise<AuthResult> {
    const texts = TEXTS.sendOTP;
    try {
      const { error } = await bounded('SendOTP', (c) =>
        c.auth.signInWithOtp({
          email,
          options: {
            shouldCreateUser: options.shouldCreateUser ?? true,
            emailRedirectTo: options.emailRedirectTo,
          },
        }),
      );
      if (error) return refusedResult(error, texts);
      return {};
    } catch (failure) {
      return failureResult(failure, texts);
    }
  }

  async verifyOTPAndLogin(email: string, token: string, options: VerifyOptions = {}): Promise<AuthResult> {
    const texts = TEXTS.verifyOTPAndLogin;
    try {
      const { data, error } = await bounded('VerifyOTP', (c) => c.auth.verifyOtp({ email, token, type: 'email' }));
      if (error) {
        if (error.message.includes('Database error saving new user')) {
          console.warn(`${LOG} Database trigger missing, auth function available but user profile creation failed`);
          console.warn(`${LOG} Please refer to SDK documentation to set up user_profiles table and triggers`);
        }
        return { ...refusedResult(error, texts), user: null };
      }
      const verified = data.user;
      if (!verified) return { user: null };

      if (options.password) {
        const password = options.password;
        setUpdatingUser(true);
        try {
          const { error: updateError } = await bounded('UpdateUser', (c) => c.auth.updateUser({ password }));
          if (updateError) console.warn(`${LOG} User update failed after OTP verification:`, updateError.message);
          clearUpdatingUserLater();
        } catch {
          // The player is signed in all the same; the password just stays unset.
          setUpdatingUser(false);
        }
        await sleep(AFTER_UPDATE_WAIT_MS);
      }

      const current = await this.getCurrentUser();
      return { user: current ?? verifiedUserFallback(verified) };
    } catch (failure) {
      setUpdatingUser(false);
      return { ...failureResult(failure, texts), user: null };
    }
  }

  async signUpWithPassword(
    email: string,
    password: string,
    metadata: Record<string, unknown> = {},
  ): Promise<AuthResult> {
    const texts = TEXTS.signUpWithPassword;
    try {
      const { data, error } = await bounded('SignUp', (c) =>
        c.auth.signUp({ email, password, options: { data: metadata } }),
      );
      if (error) return backendErrorResult(error, texts);
      if (data.user && !data.session) return { user: null, needsEmailConfirmation: true };
      if (data.user && data.session) return { user: (await this.getCurrentUser()) ?? null };
      return { user: null };
    } catch (failure) {
      return failureResult(failure, texts);
    }
  }

  async signInWithPassword(email: string, password: string): Promise<AuthResult> {
    const texts = TEXTS.signInWithPassword;
    try {
      const { data, error } = await bounded('SignIn', (c) => c.auth.signInWithPassword({ email, password }));
      if (error) return { ...refusedResult(error, texts), user: null };
      if (!data.user) return { user: null };
      const current = await this.getCurrentUser();
      if (current) return { user: current };
      return { error: 'Failed to load user profile', errorType: 'business', user: null };
    } catch (failure) {
      return { ...failureResult(failure, texts), user: null };
    }
  }

  async logout(): Promise<AuthResult> {
    const texts = TEXTS.logout;
    try {
      const { error } = await bounded('Logout', (c) => c.auth.signOut());
      if (error) return backendErrorResult(error, texts);
      return {};
    } catch (failure) {
      return failureResult(failure, texts);
    }
  }

  async refreshSession(): Promise<void> {
    try {
      const { error } = await bounded('RefreshSession', (c) => c.auth.refreshSession());
      if (!error) return;
      if (error.message.includes('timeout')) console.warn(`${LOG} Session refresh timeout`);
      else console.warn(`${LOG} Refresh session error:`, error);
    } catch (failure) {
      console.warn(`${LOG} RefreshSession system exception:`, errorMessage(failure) || 'Unknown refresh error');
    }
  }

  async signInWithGoogle(): Promise<GoogleSignInResult> {
    let reachedUrl: string;
    try {
      const redirectTo = Linking.createURL('auth', { scheme: 'nuvaroapp' });
      const { data, error } = await bounded('GoogleOAuth', (c) =>
        c.auth.signInWithOAuth({
          provider: 'google',
          options: {
            redirectTo,
            queryParams: { access_type: 'offline', prompt: 'consent' },
            skipBrowserRedirect: true,
          },
        }),
      );
      if (error) return { error: `OAuth init failed: ${error.message}` };
      if (!data?.url) return { error: 'Failed to generate OAuth URL' };

      const outcome = await WebBrowser.openAuthSessionAsync(data.url, redirectTo);
      if (outcome.type !== 'success') return { error: browserOutcomeText(outcome.type) };
      reachedUrl = outcome.url;
    } catch (failure) {
      const message = errorMessage(failure);
      if (message.includes('timeout')) return { error: 'Google login timeout, please retry' };
      return { error: `Google login failed: ${message || 'Unknown Google login error'}` };
    }

    try {
      const params = callbackParams(reachedUrl);
      const code = params.code;
      if (!code) return { error: params.error_description || params.error || 'No authorization code received' };

      const { error } = await bounded('ExchangeCode', (c) => c.auth.exchangeCodeForSession(code));
      if (error) return { error: `Session exchange failed: ${error.message}` };

      const client = getSharedSupabaseClient();
      let { data } = await client.auth.getSession();
      if (!data.session) {
        await sleep(SESSION_RETRY_MS);
        ({ data } = await client.auth.getSession());
        if (!data.session) await client.auth.refreshSession();
      }
      return { error: null };
    } catch (failure) {
      return { error: `Failed to parse callback: ${errorMessage(failure) || 'Unknown error'}` };
    }
  }

  onAuthStateChange(listener: AuthListener): AuthSubscription {
    try {
      const client = getSharedSupabaseClient();
      const { data } = client.auth.onAuthStateChange((event, session) => {
        if (shouldIgnoreAuthEvent(event)) return;
        if (!session?.user) {
          listener(null);
          return;
        }
        let user: AuthUser | null;
        try {
          user = mapSessionToAuthUser(session.user);
        } catch (failure) {
          console.warn(`${LOG} Error in auth state change callback:`, failure);
          user = null;
        }
        listener(user);
      });
      return { unsubscribe: () => data.subscription.unsubscribe() };
    } catch (failure) {
      console.error(`${LOG} Failed to set up auth state listener:`, failure);
      throw failure;
    }
  }
}

export function browserOutcomeText(kind: string): string {
  switch (kind) {
    case 'cancel':
      return 'User cancelled login';
    case 'dismiss':
      return 'Browser dismissed';
    case 'locked':
      return 'Browser is locked';
    default:
      return `Unknown result: ${kind}`;
  }
}

/**
 * Query parameters of the address the provider sent the browser to (first value of each). Parsed
 * here because URLSearchParams is incomplete on some React Native versions.
 */
export function callbackParams(url: string): Record<string, string> {
  const query = url.split('#')[0].split('?').slice(1).join('?');
  const params: Record<string, string> = {};
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!(key in params)) params[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return params;
}

export const authService = new AuthService();
