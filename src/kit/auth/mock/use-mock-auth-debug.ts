/*
 * Loads the stored mock data once on mount and again on request. Clearing removes accounts and
 * session, then reloads, so the view shows the empty state.
 */
import { useCallback, useEffect, useState } from 'react';

import { mockAuthService } from './mock-auth-service';
import type { MockDebugInfo } from './mock-types';

/** The stored development accounts and session, for a debug view. */
export function useMockAuthDebug() {
  const [debugInfo, setDebugInfo] = useState<MockDebugInfo | null>(null);

  const refreshDebugInfo = useCallback(async () => {
    setDebugInfo(await mockAuthService.getMockDebugInfo());
  }, []);

  const clearAllData = useCallback(async () => {
    await mockAuthService.clearAllMockData();
    await refreshDebugInfo();
  }, [refreshDebugInfo]);

  useEffect(() => {
    // Cleared on unmount, so a load that finishes later no longer sets state.
    let active = true;
    mockAuthService
      .getMockDebugInfo()
      .then((info) => {
        if (active) setDebugInfo(info);
      })
      .catch((failure) => console.warn('[SDK:MockAuth] Debug info failed:', failure));
    return () => {
      active = false;
    };
  }, []);

  return { debugInfo, refreshDebugInfo, clearAllData };
}
