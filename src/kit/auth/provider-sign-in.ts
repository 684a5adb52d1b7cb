import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { getSupabaseClient } from '@/kit/client';
import { errorMessage } from '@/model/error-message';

import { bounded, sleep } from './call-limits';
import type { GoogleSignInResult } from './types';

// A browser sign-in that was still open when the app was last sent away finishes here.
WebBrowser.maybeCompleteAuthSession();

const SESSION_RETRY_MS = 500;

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

/** Opens the provider's page in a browser and returns the address it came back to, or the failure text. */
async function browserCallback(): Promise<{ url: string } | { error: string }> {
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
    return { url: outcome.url };
  } catch (failure) {
    const message = errorMessage(failure);
    if (message.includes('timeout')) return { error: 'Google login timeout, please retry' };
    return { error: `Google login failed: ${message || 'Unknown Google login error'}` };
  }
}

/** Trades the code of the callback address for a session and waits until the client holds it. */
async function sessionFromCallback(url: string): Promise<GoogleSignInResult> {
  try {
    const params = callbackParams(url);
    const code = params.code;
    if (!code) return { error: params.error_description || params.error || 'No authorization code received' };

    const { error } = await bounded('ExchangeCode', (c) => c.auth.exchangeCodeForSession(code));
    if (error) return { error: `Session exchange failed: ${error.message}` };

    const client = getSupabaseClient();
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

/** The provider sign-in: browser round trip, then the code exchange. */
export async function providerSignIn(): Promise<GoogleSignInResult> {
  const reached = await browserCallback();
  if ('error' in reached) return reached;
  return sessionFromCallback(reached.url);
}
