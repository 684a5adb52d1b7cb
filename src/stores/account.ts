import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';

import { endGoneSession, getSupabaseClient, useAuth, withTimeout } from '@/kit';
import type { BackendFailure } from '@/i18n';

import { failureOf, normalEmail } from './account-rules';
import type { BackendClient } from './queries/client';
import {
  confirmEmailChangeCall,
  deleteAccountCall,
  mailLanguageCall,
  requestEmailChangeCall,
  setPasswordCall,
  signOutEverywhereCall,
} from './queries/account-queries';
import { useTheme } from './settings';

export type AccountResult = { ok: true } | { ok: false; failure: BackendFailure };
/** `pending`: the address moved only once the code sent to the current address is confirmed too. */
export type EmailChangeResult = { ok: true; pending: boolean } | { ok: false; failure: BackendFailure };

const LIMIT_MS = 15_000;
const DELETE_LIMIT_MS = 60_000;

export interface AccountDeps {
  client(): BackendClient;
}

const defaultDeps: AccountDeps = { client: () => getSupabaseClient() };

async function attempt<T>(name: string, limit: number, call: () => PromiseLike<{ error: unknown } & T>): Promise<({ ok: true } & T) | { ok: false; failure: BackendFailure }> {
  try {
    const result = await withTimeout(Promise.resolve(call()), limit, name);
    if (result.error) {
      const failure = await failureOf(result.error as Parameters<typeof failureOf>[0]);
      console.warn(`Account: ${name} failed:`, failure.errorCode ?? failure.errorStatus ?? '', failure.error ?? '');
      return { ok: false, failure };
    }
    return { ok: true, ...result };
  } catch (error) {
    console.warn(`Account: ${name} failed:`, error);
    return { ok: false, failure: await failureOf(error as Parameters<typeof failureOf>[0]) };
  }
}

export interface AccountActions {
  /** Mails a code to the new address, in the app language. */
  requestEmailChange(email: string): Promise<AccountResult>;
  /** The code mailed to `email`: the new address, or (when asked) the current one. */
  confirmEmailChange(email: string, code: string, newEmail: string): Promise<EmailChangeResult>;
  setPassword(password: string): Promise<AccountResult>;
  signOutEverywhere(): Promise<AccountResult>;
  /** Deletes the account and everything it holds, then ends the session on this phone. */
  deleteAccount(): Promise<AccountResult>;
}

/** What the player can do with their own account. */
export function useAccount(deps: AccountDeps = defaultDeps): AccountActions {
  const { language } = useTheme();
  const queries = useQueryClient();
  const { client } = deps;

  return useMemo<AccountActions>(
    () => ({
      requestEmailChange: async (email) => {
        const result = await attempt('email change', LIMIT_MS, () => requestEmailChangeCall(client(), normalEmail(email), language));
        return result.ok ? { ok: true } : result;
      },
      confirmEmailChange: async (email, code, newEmail) => {
        const result = await attempt('email change code', LIMIT_MS, () => confirmEmailChangeCall(client(), normalEmail(email), code.trim()));
        if (!result.ok) return result;
        const moved = normalEmail(result.data.user?.email ?? '') === normalEmail(newEmail);
        return { ok: true, pending: !moved };
      },
      setPassword: async (password) => {
        const result = await attempt('password', LIMIT_MS, () => setPasswordCall(client(), password));
        return result.ok ? { ok: true } : result;
      },
      signOutEverywhere: async () => {
        const result = await attempt('sign-out everywhere', LIMIT_MS, () => signOutEverywhereCall(client()));
        return result.ok ? { ok: true } : result;
      },
      deleteAccount: async () => {
        const result = await attempt('account deletion', DELETE_LIMIT_MS, () => deleteAccountCall(client()));
        if (!result.ok) return result;
        // The account is gone on the server; this phone forgets its session and what it showed.
        await endGoneSession(client()).catch(() => undefined);
        queries.clear();
        return { ok: true };
      },
    }),
    [client, language, queries],
  );
}

/**
 * Keeps the account's mail language (in its data, which the hosted mail templates read) the app
 * language, so codes and notices arrive in the language the player reads.
 */
export function useMailLanguageSync(deps: AccountDeps = defaultDeps): void {
  const { user } = useAuth();
  const { language, isLoading } = useTheme();
  const userId = user?.id ?? null;
  const sync = useCallback(async () => {
    const client = deps.client();
    const { data } = await client.auth.getSession();
    const stored = data.session?.user.user_metadata?.language;
    if (!data.session || stored === language) return;
    const { error } = await mailLanguageCall(client, language);
    if (error) console.warn('Account: saving the mail language failed:', error.message);
  }, [deps, language]);

  useEffect(() => {
    if (!userId || isLoading) return;
    sync().catch((error: unknown) => console.warn('Account: saving the mail language failed:', error));
  }, [userId, isLoading, sync]);
}
