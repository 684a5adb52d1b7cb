/**
 * The web build's service worker (written after the export) keeps the build's pages and scripts,
 * so what was opened once loads again offline. Browsers offer it only on https and localhost;
 * a development server has none to register.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.warn('Service worker not registered:', error));
}
