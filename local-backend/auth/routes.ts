// The account service's routes: method and path → the flow that answers it.
import type { IncomingMessage } from 'node:http';
import { getUser, logout, putUser, reauthenticate } from './account';
import { jsonBody, type AuthCall, type AuthCore, type Reply } from './core';
import { disabledPath, enrollRefusal, factorNotFound, manualLinkingDisabled, oauthServerDisabled, passkeysDisabled, samlDisabled } from './disabled';
import { providerNotEnabled } from './errors';
import { otp, recover, resend, signUp } from './sign-up';
import { token } from './token';
import { verify, verifyLink } from './verify';

export interface AuthRoute {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /** Reads the JSON body first, and refuses the sign-in kinds this server does not offer in it. */
  body?: true;
  run(s: AuthCore, call: AuthCall): Promise<Reply> | Reply;
}

const health = (): Reply => ({ status: 200, body: { version: 'florimo-local', name: 'GoTrue', description: 'Florimo local account service' } });

function settingsReply(s: AuthCore): Reply {
  return {
    status: 200,
    body: {
      external: { email: true, phone: false, anonymous_users: s.options.config.anonymousSignIns, web3_solana: false, web3_ethereum: false, apple: false, azure: false, bitbucket: false, discord: false, facebook: false, figma: false, github: false, gitlab: false, google: false, keycloak: false, linkedin: false, notion: false, slack: false, spotify: false, twitch: false, twitter: false, workos: false, zoom: false },
      disable_signup: !s.options.config.signUp,
      // Reports what sign-up really does here.
      mailer_autoconfirm: !s.options.confirmEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      mfa_enabled: s.options.config.mfa.totp.enroll || s.options.config.mfa.totp.verify,
      saml_enabled: false,
    },
  };
}

export const AUTH_ROUTES: AuthRoute[] = [
  { method: 'GET', path: '/health', run: health },
  { method: 'GET', path: '/settings', run: settingsReply },
  {
    method: 'GET',
    path: '/authorize',
    run: () => {
      throw providerNotEnabled();
    },
  },
  { method: 'GET', path: '/.well-known/jwks.json', run: () => ({ status: 200, body: { keys: [] } }) },
  { method: 'GET', path: '/user', run: getUser },
  { method: 'GET', path: '/verify', run: verifyLink },
  { method: 'GET', path: '/reauthenticate', run: reauthenticate },
  { method: 'POST', path: '/signup', body: true, run: signUp },
  { method: 'POST', path: '/otp', body: true, run: otp },
  { method: 'POST', path: '/verify', body: true, run: verify },
  { method: 'POST', path: '/token', body: true, run: token },
  { method: 'POST', path: '/logout', body: true, run: logout },
  { method: 'PUT', path: '/user', body: true, run: putUser },
  { method: 'POST', path: '/recover', body: true, run: recover },
  { method: 'POST', path: '/resend', body: true, run: resend },
];

/** Features that are switched off here and need no body to say so; null for other paths. */
export async function switchedOffRoute(s: AuthCore, req: IncomingMessage, method: string, path: string): Promise<Reply | null> {
  const feature = disabledPath(method, path);
  if (!feature) return null;
  if (feature === 'sso') throw samlDisabled();
  if (feature === 'oauth') throw oauthServerDisabled();
  // The rest is about a signed-in user's own account, as on the platform.
  await s.signedIn(req);
  if (feature === 'oauth-user') throw oauthServerDisabled();
  if (feature === 'passkeys') throw passkeysDisabled();
  if (feature === 'link') throw manualLinkingDisabled();
  if (method === 'POST' && path === '/factors') throw enrollRefusal(await jsonBody(req));
  throw factorNotFound();
}
