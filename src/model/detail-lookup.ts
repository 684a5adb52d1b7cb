import type { SpeciesCard } from './card';

export interface DetailParams {
  id?: string;
  justScanned?: string;
  species?: string;
}

type LookupCard = Pick<SpeciesCard, 'id' | 'species_name' | 'created_at'>;

/**
 * The card the detail screen shows: right after a scan the newest card of that species
 * (ties: the first in store order), otherwise the card with the given id.
 */
export function findDetailCard<T extends LookupCard>(cards: readonly T[], params: DetailParams): T | null {
  if (params.justScanned === 'true' && params.species) {
    let best: T | null = null;
    let bestTime = -Infinity;
    for (const card of cards) {
      if (card.species_name !== params.species) continue;
      const t = Date.parse(card.created_at);
      const time = Number.isNaN(t) ? -Infinity : t;
      if (best === null || time > bestTime) {
        best = card;
        bestTime = time;
      }
    }
    if (best) return best;
  } else if (params.id) {
    return cards.find((c) => c.id === params.id) ?? null;
  }
  return null;
}

/** The first "{name}" replaced literally (a name with "$&" stays as typed). */
export function fillName(template: string, name: string | null | undefined): string {
  return template.replace('{name}', () => name ?? '');
}
