/** How long USER_UPDATED events stay muted after the password update of a code sign-in answered. */
const UPDATE_MUTE_MS = 2000;

/** Set while a password is stored after a code verification; USER_UPDATED events are skipped then. */
export let isUpdatingUser = false;
let muteTimer: ReturnType<typeof setTimeout> | null = null;

export function setUpdatingUser(value: boolean): void {
  if (muteTimer) {
    clearTimeout(muteTimer);
    muteTimer = null;
  }
  isUpdatingUser = value;
}

export function clearUpdatingUserLater(): void {
  if (muteTimer) clearTimeout(muteTimer);
  muteTimer = setTimeout(() => {
    muteTimer = null;
    isUpdatingUser = false;
  }, UPDATE_MUTE_MS);
}

export function shouldIgnoreAuthEvent(event: string): boolean {
  return event === 'USER_UPDATED' && isUpdatingUser;
}
