// What a live change of the backend makes stale in the app, and when the channel's state asks
// for a full refresh. Pure, so the rules are tested without a backend.

/**
 * Server state a live change can make stale: the account's request lists (Hub badge, counts,
 * outcomes, trades left), the other players' figures and cards (they change with an accepted
 * trade), the collection.
 */
export type LiveTarget = 'requests' | 'players' | 'cards';

export const CHANNEL_TARGETS: readonly LiveTarget[] = ['requests', 'players', 'cards'];

export interface LiveChange {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The row's id: of the new row, or of the removed one (a delete carries the key only). */
  id: string | null;
  /** A request's status after the change. */
  status: string | null;
}

/** What the app holds now, for changes that may concern someone else. */
export interface Held {
  hasRequest(id: string): boolean;
  hasCard(id: string): boolean;
}

/**
 * The channel's bindings let through only the player's requests and cards for inserts and
 * updates. A delete carries the key alone and (on the hosted service) reaches every subscriber of
 * the table, so it counts only for a row the app shows.
 */
export function targetsOf(change: LiveChange, held: Held): LiveTarget[] {
  if (change.type === 'DELETE') {
    const shown = change.id !== null && (change.table === 'trade_requests' ? held.hasRequest(change.id) : held.hasCard(change.id));
    if (!shown) return [];
  }
  if (change.table === 'trade_requests') return change.status === 'accepted' ? ['requests', 'players'] : ['requests'];
  if (change.table === 'species_cards') return ['cards'];
  return [];
}

export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export interface ChannelState {
  /** Down (or refused) since the last subscription: changes may have been missed meanwhile. */
  lost: boolean;
}

/** A new channel: the stores load at sign-in, so a first subscription that works refreshes nothing. */
export const NEW_CHANNEL: ChannelState = { lost: false };

/** The channel's next state, and whether its server state must be read again (it is back after a loss). */
export function afterStatus(state: ChannelState, status: ChannelStatus): { state: ChannelState; refreshAll: boolean } {
  if (status === 'SUBSCRIBED') return { state: { lost: false }, refreshAll: state.lost };
  return { state: { lost: true }, refreshAll: false };
}

/** Waits before opening a closed channel again: 1 s, 2 s, 4 s … up to 30 s while it keeps closing. */
export function reopenDelay(closures: number): number {
  return Math.min(30_000, 1000 * 2 ** closures);
}
