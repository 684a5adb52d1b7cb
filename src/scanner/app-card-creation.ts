import { createSessionlessClient } from '@/kit';
import { backendAnonKey, backendUrl } from '@/kit/config/settings';
import { getDeviceId } from '@/services/device-id';
import { getCollectorId } from '@/stores/collector';

import type { CardCreationDeps } from './card-creation';
import { probeImageSize, renderCardPhoto } from './image-ops';
import { uploadCardPhoto } from './upload';

/** Card creation wired to the app's backend, storage and photo tools; the caller brings its own function call, store writes and navigation. */
export function appCardCreationDeps(
  collector: Record<string, string>,
  own: Pick<CardCreationDeps, 'invoke' | 'addCard' | 'updateStreak' | 'navigate'>,
): CardCreationDeps {
  return {
    // The install's collector key proves the photo folder and the shared-figure writes as its own.
    createSessionlessClient: () => createSessionlessClient(collector),
    getCollectorId,
    probeSize: probeImageSize,
    renderCardPhoto,
    upload: (file, url, anonKey) => uploadCardPhoto(file, url, anonKey, collector),
    backendUrl,
    anonKey: backendAnonKey,
    getDeviceId,
    ...own,
  };
}
