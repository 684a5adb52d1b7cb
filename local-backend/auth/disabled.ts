// Features this account service does not offer answer as on a hosted project where they are
// switched off: the same status, error_code and msg, so clients show the same errors.
import { AuthError } from './errors';

type Body = Record<string, unknown>;

export const anonymousDisabled = () => new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
export const phoneSignupsDisabled = () => new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');
export const phoneLoginsDisabled = () => new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
export const phoneProviderUnsupported = () => new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
export const samlDisabled = () => new AuthError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
export const web3Disabled = () => new AuthError(422, 'web3_provider_disabled', 'Web3 provider is disabled');
export const manualLinkingDisabled = () => new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled');
export const passkeysDisabled = () => new AuthError(422, 'passkey_disabled', 'Passkeys are disabled');
export const factorNotFound = () => new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
/** The OAuth 2.1 server (this project as an identity provider for other apps) is not served here. */
export const oauthServerDisabled = () => new AuthError(404, 'feature_disabled', 'OAuth server is disabled');

const under = (path: string, base: string) => path === base || path.startsWith(`${base}/`);

/** Paths of the OAuth server: its admin API (checked for the service role first), grants, flow and metadata. */
export function oauthServerPath(path: string): 'admin' | 'user' | 'public' | null {
  if (under(path, '/admin/oauth')) return 'admin';
  if (under(path, '/user/oauth')) return 'user';
  if (under(path, '/oauth') || path === '/.well-known/oauth-authorization-server') return 'public';
  return null;
}

const ISSUERS: Record<string, string> = {
  google: 'https://accounts.google.com',
  apple: 'https://appleid.apple.com',
  azure: 'https://login.microsoftonline.com/common/v2.0',
  facebook: 'https://www.facebook.com',
  keycloak: 'keycloak',
  kakao: 'https://kauth.kakao.com',
};

const present = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** Sign-in with a provider's ID token (native Google / Apple sign-in): no provider is enabled here. */
export function idTokenRefusal(body: Body): AuthError {
  const provider = typeof body.provider === 'string' ? body.provider : '';
  const issuer = ISSUERS[provider] ?? (typeof body.issuer === 'string' ? body.issuer : '');
  if (!issuer) return new AuthError(400, 'validation_failed', `Custom OIDC provider "${provider}" not allowed`);
  return new AuthError(400, 'provider_disabled', `Provider (issuer "${issuer}") is not enabled`);
}

const ENROLL_NAMES: Record<string, string> = { totp: 'TOTP', phone: 'Phone', webauthn: 'WebAuthn' };

/** Enrolling a second factor: every factor type is switched off. */
export function enrollRefusal(body: Body): AuthError {
  const type = typeof body.factor_type === 'string' ? body.factor_type : '';
  const name = ENROLL_NAMES[type];
  if (!name) return new AuthError(400, 'validation_failed', 'factor_type needs to be totp, phone or webauthn');
  return new AuthError(422, `mfa_${type}_enroll_not_enabled`, `MFA enroll is disabled for ${name}`);
}

/**
 * The refusal for a request (by method, path and body) that asks for a switched-off feature, or
 * null when the request is for something this service does. Pure, so the table is tested directly.
 */
export function disabledFeature(method: string, path: string, grant: string | null, body: Body, on: { anonymous?: boolean } = {}): AuthError | null {
  const hasEmail = present(body.email);
  const hasPhone = present(body.phone);
  if (method === 'POST' && path === '/signup') {
    if (hasPhone && !hasEmail) return phoneSignupsDisabled();
    if (!hasEmail && !hasPhone && body.password === undefined && !on.anonymous) return anonymousDisabled();
  }
  if (method === 'POST' && path === '/otp' && hasPhone && !hasEmail) return phoneProviderUnsupported();
  if (method === 'POST' && path === '/resend' && hasPhone && !hasEmail) return phoneProviderUnsupported();
  if (method === 'POST' && path === '/token') {
    if (grant === 'password' && hasPhone && !hasEmail) return phoneLoginsDisabled();
    if (grant === 'id_token') return idTokenRefusal(body);
    if (grant === 'web3') return web3Disabled();
  }
  if (method === 'PUT' && path === '/user' && hasPhone) return phoneProviderUnsupported();
  return null;
}

/** Paths of features that need no body to be refused (SSO, second factors, passkeys, identity linking). */
export function disabledPath(method: string, path: string): 'sso' | 'factors' | 'passkeys' | 'link' | 'oauth' | 'oauth-user' | null {
  if (path === '/sso' || path.startsWith('/sso/') || path.startsWith('/saml/')) return 'sso';
  const oauth = oauthServerPath(path);
  if (oauth === 'public') return 'oauth';
  if (oauth === 'user') return 'oauth-user';
  if (path === '/factors' || path.startsWith('/factors/')) return 'factors';
  if (path === '/passkeys' || path.startsWith('/passkeys/')) return 'passkeys';
  if (path === '/user/identities' || path.startsWith('/user/identities/')) return 'link';
  return null;
}
