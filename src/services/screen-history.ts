/** A screen left for another, with the control that was focused when it was left. */
export interface ScreenVisit<E> {
  path: string;
  opener: E | null;
}

const MAX_VISITS = 20;

/**
 * Going back to the screen left last gives its opener (to focus again) and forgets the visit;
 * any other change remembers the screen left. `visits` is the history, newest last.
 */
export function openerToRestore<E>(visits: ScreenVisit<E>[], previous: string, next: string, opener: E | null): E | null {
  const last = visits[visits.length - 1];
  if (last && last.path === next) {
    visits.pop();
    return last.opener;
  }
  visits.push({ path: previous, opener });
  if (visits.length > MAX_VISITS) visits.shift();
  return null;
}
