import type { SpeciesCard } from './card';
import { speciesKey } from './taxon-key';

// Combining accents after canonical decomposition: "Zorro rojo" is found by "zorro", "Äsche" by "asche".
const ACCENTS = /[\u0300-\u036f]/g;

/** Search text as names are compared: no accents, lower case, single spaces. */
export function searchText(text: string): string {
  return text.normalize('NFD').replace(ACCENTS, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

type NamedCard = Pick<SpeciesCard, 'species_name' | 'scientific_name'>;

/** Whether a card's common or scientific name holds the query; an empty query holds every card. */
export function matchesSearch(card: NamedCard, query: string): boolean {
  const q = searchText(query);
  if (q === '') return true;
  return searchText(card.species_name).includes(q) || searchText(card.scientific_name ?? '').includes(q);
}

type DatedCard = Pick<SpeciesCard, 'species_name' | 'scientific_name' | 'species_key' | 'created_at'>;

/** When each species (by key) was first collected: its oldest copy's time. Unparseable dates are left out. */
export function firstFoundTimes(cards: readonly DatedCard[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const card of cards) {
    const t = Date.parse(card.created_at);
    if (Number.isNaN(t)) continue;
    const key = speciesKey(card);
    const known = times.get(key);
    if (known === undefined || t < known) times.set(key, t);
  }
  return times;
}
