import { analyticsEndpoint, analyticsTenantId } from '@/kit/config/settings';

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
      headers: { 'Content-Type': 'application/json' },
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
