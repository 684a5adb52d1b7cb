/** The app on a phone has its scripts on board: nothing to register. */
export function registerServiceWorker(): void {}
