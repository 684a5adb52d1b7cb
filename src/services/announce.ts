import { AccessibilityInfo } from 'react-native';

/** Says `text` through the screen reader (TalkBack) without moving the focus. */
export function announce(text: string): void {
  if (text) AccessibilityInfo.announceForAccessibility(text);
}

/** Nothing to prepare on Android. */
export function prepareAnnouncer(): void {}
