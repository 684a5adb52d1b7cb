import { REPORT_PATH, analyticsEndpoint, analyticsTenantId, backendAnonKey, backendUrl } from '@/kit/config/settings';

import { deviceInfoService } from './device-info';

export interface PageHitRecord {
  timestamp: string;
  action: 'page_hit';
  version: string;
  session_id: string;
  tenant_id: string;
  payload: string;
}

/** The record's field order is part of the receiver's contract; `payload` is JSON as text. */
export function buildPageHit(input: {
  now: Date;
  version: string;
  sessionId: string;
  tenantId: string;
  location: string | null;
  pathname: string;
}): PageHitRecord {
  return {
    timestamp: input.now.toISOString(),
    action: 'page_hit',
    version: input.version,
    session_id: input.sessionId,
    tenant_id: input.tenantId,
    payload: JSON.stringify({ location: input.location, pathname: input.pathname }),
  };
}

/**
 * The backend's own table wants the app key and no reply body; a receiver of one's own
 * (EXPO_PUBLIC_ANALYTICS_ENDPOINT) gets the plain record and no key.
 */
export function reportHeaders(endpoint: string): Record<string, string> {
  if (endpoint !== `${backendUrl()}${REPORT_PATH}`) return { 'Content-Type': 'application/json' };
  const key = backendAnonKey();
  return { 'Content-Type': 'application/json', apikey: key, Authorization: `Bearer ${key}`, Prefer: 'return=minimal' };
}

export async function sendPageHit(pathname: string): Promise<void> {
  try {
    const location = deviceInfoService.getDeviceCountryCode();
    const sessionId = await deviceInfoService.getDeviceId();
    const version = deviceInfoService.getAppVersion();
    const record = buildPageHit({
      now: new Date(),
      version,
      sessionId,
      tenantId: analyticsTenantId(),
      location,
      pathname,
    });
    const endpoint = analyticsEndpoint();
    if (!endpoint) {
      throw new Error(
        'No analytics endpoint: set EXPO_PUBLIC_ANALYTICS_ENDPOINT or EXPO_PUBLIC_SUPABASE_URL when building the app',
      );
    }
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: reportHeaders(endpoint),
      body: JSON.stringify(record),
    });
    if (response.ok) {
      console.log('[App] Device info uploaded successfully');
    } else {
      console.error('[App] Failed to upload device info:', response.statusText);
    }
  } catch (error) {
    console.error('[App] Error uploading device info:', error);
  }
}

/** Starts one report in the background and returns at once. */
export function reportPageHit(pathname: string): void {
  if (!pathname) return;
  console.log('📍 Route changed:', pathname);
  void sendPageHit(pathname);
}
