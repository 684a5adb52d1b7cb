import { dailyTradeLimit, holdsDuplicate, playersPageSize } from '../model/rules';
import { speciesKey, type KeyedCard } from '../model/taxon-key';

import type { TradePlayer, TradeRequest } from './trade-types';

export { speciesKey };

/** The backend's remaining count, clamped to 0..limit; an unreadable reply allows nothing. */
export function parseRemaining(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  if (!Number.isFinite(n)) return 0;
  return Math.min(dailyTradeLimit, Math.max(0, Math.trunc(n)));
}

/** The part of an e-mail address before the first "@". */
export function emailLocalPart(email: string | null | undefined): string {
  if (!email) return '';
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

/** Name of a player as the market place shows it; `fallback` when nothing is known. */
export function displayName(
  profile: { username?: string | null; email?: string | null } | null | undefined,
  fallback = '',
): string {
  return profile?.username || emailLocalPart(profile?.email) || fallback;
}

export type ListedRequest = TradeRequest & { type: 'received' | 'sent' };

/** Received before sent, then newest first; the sort is stable, so equal times keep received first. */
export function mergeRequests(received: TradeRequest[], sent: TradeRequest[]): ListedRequest[] {
  const all: ListedRequest[] = [
    ...received.map((r) => ({ ...r, type: 'received' as const })),
    ...sent.map((r) => ({ ...r, type: 'sent' as const })),
  ];
  const time = (r: TradeRequest) => Date.parse(r.created_at) || 0;
  return all
    .map((r, i) => ({ r, i }))
    .sort((a, b) => time(b.r) - time(a.r) || a.i - b.i)
    .map(({ r }) => r);
}

/**
 * Every copy of each species held more than once, in the collection's order. By species key, so
 * "Rotfuchs" and "Red fox" of one scientific name are two copies, as the backend counts them.
 */
export function duplicateCards<T extends KeyedCard>(cards: readonly T[]): T[] {
  const counts = new Map<string, number>();
  const keys = cards.map(speciesKey);
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return cards.filter((_, i) => holdsDuplicate(counts.get(keys[i]) ?? 0));
}

/** Arguments of `trade_players_page`: the names starting with `search`, after the row `after`. */
export function playersPageArgs(search: string, after?: TradePlayer): Record<string, string | number | null> {
  const text = search.trim();
  return {
    p_search: text === '' ? null : text,
    p_after_name: after?.sort_name ?? null,
    p_after_id: after?.sort_name === undefined ? null : after.id,
    p_limit: playersPageSize,
  };
}

/** Players that own at least one card, in the backend's order. */
export function playersWithCards(players: TradePlayer[]): TradePlayer[] {
  return players.filter((p) => p.card_count > 0);
}

/** The cards that may be swapped for `chosen`: never the same species. */
export function swappableFor<T extends KeyedCard>(
  cards: T[],
  chosen: KeyedCard | undefined,
): T[] {
  if (!chosen) return cards;
  const key = speciesKey(chosen);
  return cards.filter((c) => speciesKey(c) !== key);
}

/** One species of a trade row: the copy it stands for and how many copies there are. */
export interface SpeciesTile<T> {
  key: string;
  card: T;
  count: number;
}

/**
 * One tile per species (by species key), in the order of the first copy met. A tile stands for a
 * plain copy where there is one: the shiny stays with its owner unless it is the only one.
 */
export function speciesTiles<T extends KeyedCard & { is_shiny?: boolean | null }>(cards: readonly T[]): SpeciesTile<T>[] {
  const tiles = new Map<string, SpeciesTile<T>>();
  for (const card of cards) {
    const key = speciesKey(card);
    const tile = tiles.get(key);
    if (!tile) tiles.set(key, { key, card, count: 1 });
    else {
      tile.count += 1;
      if (tile.card.is_shiny && !card.is_shiny) tile.card = card;
    }
  }
  return [...tiles.values()];
}
