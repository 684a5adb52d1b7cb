/**
 * Web: react-native-web's announceForAccessibility does nothing, so messages go to one polite
 * live region that is created once and stays in the page (a region mounted together with its
 * text is often not read).
 */
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

function liveRegion(): HTMLElement {
  if (region && region.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset.testid = 'announcer';
  // Visually hidden, still read.
  region.style.cssText = 'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';
  document.body.appendChild(region);
  return region;
}

export function announce(text: string): void {
  if (!text || typeof document === 'undefined') return;
  const target = liveRegion();
  // Emptied first and filled a moment later, so the same message twice is read twice.
  target.textContent = '';
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    target.textContent = text;
    pending = null;
  }, 100);
}

/** Creates the region early, so it is in the page before the first message arrives. */
export function prepareAnnouncer(): void {
  if (typeof document !== 'undefined') liveRegion();
}
