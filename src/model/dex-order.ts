import type { Category, SpeciesCard } from './card';
import { matchesSearch } from './dex-search';
import { rarityRank } from './rarity-rank';

/** The Dex filter: every category plus "all". */
export type CategoryFilter = 'all' | Category;

export type SortMode = 'alphabetical' | 'date-desc' | 'date-asc' | 'rarity';

export const SORT_MODES: readonly SortMode[] = ['alphabetical', 'date-desc', 'date-asc', 'rarity'];

export function nextSortMode(mode: SortMode): SortMode {
  const i = SORT_MODES.indexOf(mode);
  return SORT_MODES[(i + 1) % SORT_MODES.length];
}

type DexCard = Pick<SpeciesCard, 'species_name' | 'scientific_name' | 'category' | 'rarity' | 'created_at'>;

export type TextCompare = (a: string, b: string) => number;

/** Locale-aware comparison for the device's current locale. */
export function deviceCollator(): TextCompare {
  return new Intl.Collator(undefined, { sensitivity: 'variant' }).compare;
}

/** When a cell's species was first found (ms), or null when unknown; by default the cell card's own time. */
export type FirstFound<T> = (card: T) => number | null;

// Unparseable dates go last in both directions rather than breaking the order.
function timeOf(card: DexCard): number | null {
  const t = Date.parse(card.created_at);
  return Number.isNaN(t) ? null : t;
}

function byTime(ta: number | null, tb: number | null, direction: 1 | -1): number {
  if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
  return (ta - tb) * direction;
}

/**
 * "Newest" goes by the cell's card (the species' newest copy); "oldest" by when the species was
 * first found, which an older copy may say.
 */
export function compareCards<T extends DexCard>(
  mode: SortMode,
  compareText: TextCompare,
  firstFound: FirstFound<T> = timeOf,
): (a: T, b: T) => number {
  switch (mode) {
    case 'alphabetical':
      return (a, b) => compareText(a.species_name, b.species_name);
    case 'date-desc':
      return (a, b) => byTime(timeOf(a), timeOf(b), -1);
    case 'date-asc':
      return (a, b) => byTime(firstFound(a), firstFound(b), 1);
    case 'rarity':
      return (a, b) => rarityRank(b.rarity) - rarityRank(a.rarity);
  }
}

export interface DexView<T> {
  /** Common or scientific name text; empty shows every cell. */
  query?: string;
  firstFound?: FirstFound<T>;
}

/**
 * The Dex cells: filtered by category and name, then sorted on a copy. Ties keep the input order
 * (newest first) on every engine, because the index is the last key.
 */
export function dexCells<T extends DexCard>(
  unique: readonly T[],
  filter: CategoryFilter,
  mode: SortMode,
  compareText: TextCompare = deviceCollator(),
  view: DexView<T> = {},
): T[] {
  const query = view.query ?? '';
  const kept = unique.filter((c) => (filter === 'all' || c.category === filter) && matchesSearch(c, query));
  const compare = compareCards(mode, compareText, view.firstFound);
  return kept
    .map((card, i) => ({ card, i }))
    .sort((a, b) => compare(a.card, b.card) || a.i - b.i)
    .map((x) => x.card);
}
