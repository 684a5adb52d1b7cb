import { Platform } from 'react-native';

/**
 * Build settings. Expo inlines `process.env.EXPO_PUBLIC_*` only when written out in full,
 * so each one is read by its literal name.
 */
export const BACKEND_URL_VARIABLE = 'EXPO_PUBLIC_SUPABASE_URL';
export const BACKEND_ANON_KEY_VARIABLE = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

export const DEFAULT_TENANT_ID = 'FLRM01';

/**
 * Digits of a mailed sign-in code: the local backend mails 4; a hosted project mails 6 to 10
 * (its auth service refuses shorter codes), so a build for one sets EXPO_PUBLIC_AUTH_CODE_LENGTH.
 */
export function resolveCodeLength(raw: string | undefined): number {
  const n = Number((raw ?? '').trim());
  return Number.isInteger(n) && n >= 4 && n <= 10 ? n : 4;
}

export const AUTH_CODE_LENGTH = resolveCodeLength(process.env.EXPO_PUBLIC_AUTH_CODE_LENGTH);
/** The insert-only table of page hits: every backend (hosted and local) has it. */
export const REPORT_PATH = '/rest/v1/page_hits';

function webOrigin(): string {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return '';
  return window.location.origin;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Resolves the backend address. On the web an empty value or the word "origin" means the
 * page's own address: the local backend serves the app and the API from one place.
 */
export function resolveBackendUrl(raw: string | undefined, origin: string): string {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'origin') return trimSlash(origin);
  return trimSlash(value);
}

export function resolveAnalyticsEndpoint(raw: string | undefined, backend: string): string {
  const value = (raw ?? '').trim();
  if (value !== '') return value;
  return backend ? `${backend}${REPORT_PATH}` : '';
}

export function backendUrl(): string {
  return resolveBackendUrl(process.env.EXPO_PUBLIC_SUPABASE_URL, webOrigin());
}

export function backendAnonKey(): string {
  return (process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '').trim();
}

export function analyticsEndpoint(): string {
  return resolveAnalyticsEndpoint(process.env.EXPO_PUBLIC_ANALYTICS_ENDPOINT, backendUrl());
}

export function analyticsTenantId(): string {
  return (process.env.EXPO_PUBLIC_ANALYTICS_TENANT_ID ?? '').trim() || DEFAULT_TENANT_ID;
}
