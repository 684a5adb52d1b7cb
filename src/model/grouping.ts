import { speciesKey, type KeyedCard } from './taxon-key';

type GroupedCard = KeyedCard;

/**
 * A species is what the backend keys as one (`species_key`): the normalised scientific name, or the
 * normalised common name for cards without one. Cells, copies and "already held" all use it.
 */
export const groupingKey = speciesKey;

/** One card per species: the first met in the given order (the store holds newest first). */
export function uniqueCards<T extends GroupedCard>(cards: readonly T[]): T[] {
  const seen = new Set<string>();
  const result: T[] = [];
  for (const card of cards) {
    const key = groupingKey(card);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(card);
  }
  return result;
}

/** The copies held of `card`'s species, as trading counts them. */
export function duplicateCount(cards: readonly GroupedCard[], card: GroupedCard): number {
  const key = groupingKey(card);
  let n = 0;
  for (const c of cards) if (groupingKey(c) === key) n += 1;
  return n;
}

/** Whether a scan result is already held: the same species key as a held card. */
export function isAlreadyCollected(
  cards: readonly GroupedCard[],
  speciesName: string,
  scientificName?: string | null,
): boolean {
  const key = groupingKey({ species_name: speciesName, scientific_name: scientificName });
  return cards.some((c) => groupingKey(c) === key);
}

export interface CardIndex<T extends GroupedCard> {
  unique: T[];
  /** Copies per species key. */
  counts: ReadonlyMap<string, number>;
}

/** Both derived views in one pass, so a screen with thousands of cards reads them in O(1). */
export function buildCardIndex<T extends GroupedCard>(cards: readonly T[]): CardIndex<T> {
  const counts = new Map<string, number>();
  const unique: T[] = [];
  for (const card of cards) {
    const key = groupingKey(card);
    const n = counts.get(key) ?? 0;
    if (n === 0) unique.push(card);
    counts.set(key, n + 1);
  }
  return { unique, counts };
}

/** The copies of `card`'s species in the index. */
export function countOf(index: CardIndex<GroupedCard>, card: GroupedCard): number {
  return index.counts.get(groupingKey(card)) ?? 0;
}
