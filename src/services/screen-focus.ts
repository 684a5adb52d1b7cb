/**
 * Android moves the screen reader to a new screen by itself; only the web needs help (see the
 * .web sibling).
 */
export function watchFocus(): () => void {
  return () => {};
}

export function screenChanged(_previous: string | null, _next: string): void {}

export function setDocumentTitle(_title: string): void {}
