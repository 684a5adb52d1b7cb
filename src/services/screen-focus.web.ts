/**
 * Web: after a change of screen the browser leaves focus on the control that went away (so on
 * <body>), and Tab or a screen reader starts over at the top of the page. Here focus moves to
 * the new screen's heading; going back, it returns to the control that opened the screen.
 */
import { openerToRestore, type ScreenVisit } from './screen-history';

let lastFocused: HTMLElement | null = null;
const visits: ScreenVisit<HTMLElement>[] = [];
let pendingFrame: number | null = null;
/** How long after a change of path the new screen's heading is waited for. */
const SETTLE_MS = 3000;

const MAIN = 'main, [role="main"]';
const HEADING = 'h1, h2, h3, [role="heading"]';

function visible(el: Element): boolean {
  return el.isConnected && el.checkVisibility({ visibilityProperty: true });
}

/** Remembers the control focused last, if it is in a screen's content: a tab in the bar opens no screen to return to. */
export function watchFocus(): () => void {
  const onFocus = (event: FocusEvent) => {
    const target = event.target;
    lastFocused = target instanceof HTMLElement && target.closest(MAIN) ? target : null;
  };
  document.addEventListener('focusin', onFocus);
  return () => document.removeEventListener('focusin', onFocus);
}

function screenStart(): HTMLElement | null {
  // The screen pushed last comes last in the page; screens behind it or in other tabs are hidden.
  const mains = Array.from(document.querySelectorAll<HTMLElement>(MAIN)).filter(visible);
  const main = mains[mains.length - 1];
  if (!main) return null;
  return Array.from(main.querySelectorAll<HTMLElement>(HEADING)).find(visible) ?? main;
}

function focusWithoutScroll(el: HTMLElement): void {
  // A heading is not focusable by itself; -1 keeps it out of the Tab order.
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** Call when the path changes; the first load leaves focus where the browser put it. */
export function screenChanged(previous: string | null, next: string): void {
  if (previous === null || previous === next) return;
  // The screen left may be hidden already; whether its opener can take focus is asked on return.
  const opener = lastFocused?.isConnected ? lastFocused : null;
  const restore = openerToRestore(visits, previous, next, opener);
  lastFocused = null;
  if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
  // The new screen may draw its heading a while later (its script still loading, data,
  // transitions), and a screen on its way out (a redirect that keeps the path) may take the
  // focused heading with it: for a while, a focus that was lost is placed again.
  const until = performance.now() + SETTLE_MS;
  let placed: HTMLElement | null = null;
  const attempt = () => {
    pendingFrame = null;
    // An alert or sheet opened meanwhile keeps the focus it took.
    if (document.querySelector('[role="alertdialog"], [aria-modal="true"]')) return;
    const kept = placed && document.activeElement === placed && visible(placed);
    if (!kept && (placed === null || document.activeElement === document.body || !placed.isConnected)) {
      const target = restore && visible(restore) ? restore : screenStart();
      if (target) {
        focusWithoutScroll(target);
        placed = target;
      }
    }
    // The player moving focus elsewhere ends it.
    const ours = placed === null || document.activeElement === placed || document.activeElement === document.body;
    if (performance.now() < until && ours) pendingFrame = requestAnimationFrame(attempt);
  };
  pendingFrame = requestAnimationFrame(attempt);
}

export function setDocumentTitle(title: string): void {
  if (typeof document !== 'undefined' && document.title !== title) document.title = title;
}
