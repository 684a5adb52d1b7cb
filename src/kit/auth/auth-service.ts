/*
 * Turns backend auth calls into plain results, so that screens need not catch exceptions. The
 * one-off calls made here run through bounded, which rejects once their time limit passes. An
 * error the backend returns and a failure that is thrown take separate paths, and the sign-in,
 * sign-up and logout methods turn both into an AuthResult with texts picked per operation. Signing
 * in by code or by password ends with a read of the session through getCurrentUser. The listener
 * side differs: it stays subscribed, and it rethrows when it cannot be set up.
 */
import { getSupabaseClient } from '@/kit/client';
import { errorMessage } from '@/model/error-message';

import { AUTH_LOG, FAILURE_TEXTS, backendErrorResult, failureResult, refusedResult } from './auth-failures';
import { bounded, sleep } from './call-limits';
import { providerSignIn } from './provider-sign-in';
import { mapSessionToAuthUser, verifiedUserFallback } from './session-user';
import type {
  AuthListener,
  AuthResult,
  AuthSubscription,
  AuthUser,
  BackendUser,
  GoogleSignInResult,
  SendOtpOptions,
  VerifyOptions,
} from './types';
import { clearUpdatingUserLater, setUpdatingUser, shouldIgnoreAuthEvent } from './update-mute';

const AFTER_UPDATE_WAIT_MS = 1000;

export class AuthService {
  /**
   * The unqualified call inside reaches the imported function, not this method, so it does not
   * recurse.
   */
  mapSessionToAuthUser(user: BackendUser): AuthUser {
    return mapSessionToAuthUser(user);
  }

  /**
   * Null covers a missing session, a returned error and a timeout alike, so callers cannot tell
   * "signed out" from "could not be read". It does not reject.
   */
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
    const texts = FAILURE_TEXTS.sendOTP;
    try {
      const { error } = await bounded('SendOTP', (c) =>
        c.auth.signInWithOtp({
          email,
          options: {
            shouldCreateUser: options.shouldCreateUser ?? true,
            emailRedirectTo: options.emailRedirectTo,
            ...(options.language ? { data: { language: options.language } } : {}),
          },
        }),
      );
      if (error) return refusedResult(error, texts);
      return {};
    } catch (failure) {
      return failureResult(failure, texts);
    }
  }

  /**
   * The steps run in order: verify the code, optionally set a password, then read the session.
   * Once the code is accepted, a failed password update no longer fails the login.
   */
  async verifyOTPAndLogin(email: string, token: string, options: VerifyOptions = {}): Promise<AuthResult> {
    const texts = FAILURE_TEXTS.verifyOTPAndLogin;
    try {
      const { data, error } = await bounded('VerifyOTP', (c) => c.auth.verifyOtp({ email, token, type: 'email' }));
      if (error) {
        if (error.message.includes('Database error saving new user')) {
          console.warn(`${AUTH_LOG} Database trigger missing, auth function available but user profile creation failed`);
          console.warn(`${AUTH_LOG} Please refer to SDK documentation to set up user_profiles table and triggers`);
        }
        return { ...refusedResult(error, texts), user: null };
      }
      const verified = data.user;
      if (!verified) return { user: null };

      if (options.password) {
        const password = options.password;
        // Raised before the update starts, because onAuthStateChange asks shouldIgnoreAuthEvent
        // about each event as it arrives. Each way out of the update has to lower it again.
        setUpdatingUser(true);
        try {
          const { error: updateError } = await bounded('UpdateUser', (c) => c.auth.updateUser({ password }));
          // A returned error does not throw, so it is only logged and the flag is still lowered
          // through clearUpdatingUserLater.
          if (updateError) console.warn(`${AUTH_LOG} User update failed after OTP verification:`, updateError.message);
          clearUpdatingUserLater();
        } catch {
          // The player is signed in all the same; the password just stays unset.
          setUpdatingUser(false);
        }
        // Runs after a successful and a failed update alike, so a login that sets a password takes
        // at least one second longer.
        await sleep(AFTER_UPDATE_WAIT_MS);
      }

      const current = await this.getCurrentUser();
      // getCurrentUser gives null when its read fails or times out; the user from the verify
      // answer then stands in, so an accepted code still yields a user.
      return { user: current ?? verifiedUserFallback(verified) };
    } catch (failure) {
      // Also reached when the verify call itself times out, before the flag was raised; lowering
      // it then is harmless.
      setUpdatingUser(false);
      return { ...failureResult(failure, texts), user: null };
    }
  }

  async signUpWithPassword(
    email: string,
    password: string,
    metadata: Record<string, unknown> = {},
  ): Promise<AuthResult> {
    const texts = FAILURE_TEXTS.signUpWithPassword;
    try {
      const { data, error } = await bounded('SignUp', (c) =>
        c.auth.signUp({ email, password, options: { data: metadata } }),
      );
      if (error) return backendErrorResult(error, texts);
      // A user without a session means the account waits for its email to be confirmed, so nobody
      // is signed in yet.
      if (data.user && !data.session) return { user: null, needsEmailConfirmation: true };
      if (data.user && data.session) return { user: (await this.getCurrentUser()) ?? null };
      return { user: null };
    } catch (failure) {
      return failureResult(failure, texts);
    }
  }

  async signInWithPassword(email: string, password: string): Promise<AuthResult> {
    const texts = FAILURE_TEXTS.signInWithPassword;
    try {
      const { data, error } = await bounded('SignIn', (c) => c.auth.signInWithPassword({ email, password }));
      if (error) return { ...refusedResult(error, texts), user: null };
      if (!data.user) return { user: null };
      const current = await this.getCurrentUser();
      if (current) return { user: current };
      // The password was accepted but the session read gave nothing. Unlike verifyOTPAndLogin,
      // this reports an error instead of falling back to the user in the answer.
      return { error: 'Failed to load user profile', errorType: 'business', user: null };
    } catch (failure) {
      return { ...failureResult(failure, texts), user: null };
    }
  }

  async logout(): Promise<AuthResult> {
    const texts = FAILURE_TEXTS.logout;
    try {
      const { error } = await bounded('Logout', (c) => c.auth.signOut());
      if (error) return backendErrorResult(error, texts);
      return {};
    } catch (failure) {
      return failureResult(failure, texts);
    }
  }

  /**
   * Callers learn nothing of the outcome: failures are logged and the promise still resolves.
   */
  async refreshSession(): Promise<void> {
    try {
      const { error } = await bounded('RefreshSession', (c) => c.auth.refreshSession());
      if (!error) return;
      // Sees only errors the client returned. When the limit in bounded runs out, the call rejects
      // and the catch below logs "RefreshSession timeout after 5 seconds".
      if (error.message.includes('timeout')) console.warn(`${AUTH_LOG} Session refresh timeout`);
      else console.warn(`${AUTH_LOG} Refresh session error:`, error);
    } catch (failure) {
      console.warn(`${AUTH_LOG} RefreshSession system exception:`, errorMessage(failure) || 'Unknown refresh error');
    }
  }

  /**
   * Ends this device's session when the account service no longer holds it (signed out everywhere,
   * a new password set elsewhere, the account deleted), instead of keeping the player "signed in"
   * until the access token runs out. Unreachable: nothing changes; the next check tries again.
   */
  async checkSession(): Promise<void> {
    try {
      const { data } = await bounded('GetSession', (c) => c.auth.getSession());
      if (!data.session) return;
      // getUser asks the server, whereas getSession can answer from the stored session, so only
      // this call notices a session that was ended elsewhere.
      const { error } = await bounded('GetUser', (c) => c.auth.getUser());
      if (error && sessionIsGone(error)) {
        console.warn(`${AUTH_LOG} The session ended elsewhere; signing out here`);
        // The local scope leaves the account's sessions on other devices alone.
        await bounded('Logout', (c) => c.auth.signOut({ scope: 'local' }));
      }
    } catch {
      // No answer: checked again at the next return to the app.
    }
  }

  signInWithGoogle(): Promise<GoogleSignInResult> {
    return providerSignIn();
  }

  onAuthStateChange(listener: AuthListener): AuthSubscription {
    try {
      const client = getSupabaseClient();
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
          console.warn(`${AUTH_LOG} Error in auth state change callback:`, failure);
          user = null;
        }
        // Called outside the try, so an exception thrown by the listener is not mistaken for a
        // mapping failure and does not lead to a second call with null.
        listener(user);
      });
      return { unsubscribe: () => data.subscription.unsubscribe() };
    } catch (failure) {
      console.error(`${AUTH_LOG} Failed to set up auth state listener:`, failure);
      // Rethrown so the caller knows there is no subscription; useAuthStateFrom catches it and
      // settles on no user.
      throw failure;
    }
  }
}

export const authService = new AuthService();

/** The account service refused the session itself, not the network or a server failure. */
export function sessionIsGone(error: { status?: number; code?: string }): boolean {
  // A 403 counts as gone, while a 500 or an error with neither a status nor one of these codes
  // does not, so an outage signs nobody out.
  return error.status === 401 || error.status === 403 || error.code === 'session_not_found' || error.code === 'user_not_found';
}
