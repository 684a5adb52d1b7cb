import { useLiveUpdates } from '@/stores/live';

/** Keeps the trade lists and the Dex current with the backend's live changes. Mounted once. */
export function LiveUpdates() {
  useLiveUpdates();
  return null;
}
