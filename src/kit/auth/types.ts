import type { AuthRefusal } from './auth-limits';

/** The signed-in user as the whole app sees it. */
export interface AuthUser {
  id: string;
  email: string;
  username: string;
  created_at: string;
  updated_at: string;
}

export type AuthErrorType = 'timeout' | 'business' | 'network';

/** Outcome of an auth operation: failed exactly when `error` is a non-empty text. */
export interface AuthResult {
  user?: AuthUser | null;
  error?: string | null;
  errorType?: AuthErrorType;
  /** The account service's error code and HTTP status, for explaining the failure to the player. */
  errorCode?: string;
  errorStatus?: number;
  needsEmailConfirmation?: boolean;
  /** Set when the service refused for a reason the player can act on (a wait, a new code). */
  refusal?: AuthRefusal | null;
}

/** Outcome of the provider sign-in: only an error text, none on success. */
export interface GoogleSignInResult {
  error: string | null;
  user?: null;
}

export interface VerifyOptions {
  password?: string;
  metadata?: Record<string, unknown>;
}

export interface SendOtpOptions {
  shouldCreateUser?: boolean;
  emailRedirectTo?: string;
  /** The app language: the code mail is written in it, and a new account keeps it for later mails. */
  language?: string;
}

export interface AuthSubscription {
  unsubscribe(): void;
}

export type AuthListener = (user: AuthUser | null) => void;

/** The app-wide sign-in state held by the auth provider. */
export interface AuthState {
  user: AuthUser | null;
  loading: boolean;
  operationLoading: boolean;
  initialized: boolean;
  setOperationLoading(value: boolean): void;
}

/** What `useAuth` hands to screens and stores. */
export interface AuthHookValue {
  user: AuthUser | null;
  loading: boolean;
  operationLoading: boolean;
  initialized: boolean;
  setOperationLoading(value: boolean): void;
  sendOTP(email: string, options?: SendOtpOptions): Promise<AuthResult>;
  verifyOTPAndLogin(email: string, token: string, options?: VerifyOptions): Promise<AuthResult>;
  signUpWithPassword(email: string, password: string, metadata?: Record<string, unknown>): Promise<AuthResult>;
  signInWithPassword(email: string, password: string): Promise<AuthResult>;
  signInWithGoogle(): Promise<GoogleSignInResult>;
  logout(): Promise<AuthResult>;
  refreshSession(): Promise<void>;
}

/** The backend user record fields the app reads. */
export interface BackendUser {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
  created_at: string;
  updated_at?: string | null;
}
