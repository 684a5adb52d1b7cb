import type { SpeciesCard } from './card';

type GroupedCard = Pick<SpeciesCard, 'species_name' | 'scientific_name'>;

/** A species is one scientific name; cards without one fall back to their common name. */
export function groupingKey(card: GroupedCard): string {
  return typeof card.scientific_name === 'string' && card.scientific_name !== ''
    ? card.scientific_name
    : card.species_name;
}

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

/** Copies go by common name, even where the grouping goes by scientific name. */
export function duplicateCount(cards: readonly Pick<SpeciesCard, 'species_name'>[], speciesName: string): number {
  let n = 0;
  for (const card of cards) if (card.species_name === speciesName) n += 1;
  return n;
}

/** Whether a scan result is already held: by scientific name when the analysis gave one. */
export function isAlreadyCollected(
  cards: readonly GroupedCard[],
  speciesName: string,
  scientificName?: string | null,
): boolean {
  if (scientificName) return cards.some((c) => c.scientific_name === scientificName);
  return cards.some((c) => c.species_name === speciesName);
}

export interface CardIndex<T extends GroupedCard = SpeciesCard> {
  unique: T[];
  /** Copies per exact `species_name`. */
  counts: ReadonlyMap<string, number>;
}

/** Both derived views in one pass, so a screen with thousands of cards reads them in O(1). */
export function buildCardIndex<T extends GroupedCard>(cards: readonly T[]): CardIndex<T> {
  const counts = new Map<string, number>();
  for (const card of cards) counts.set(card.species_name, (counts.get(card.species_name) ?? 0) + 1);
  return { unique: uniqueCards(cards), counts };
}

export function countOf(index: CardIndex<GroupedCard>, speciesName: string): number {
  return index.counts.get(speciesName) ?? 0;
}
