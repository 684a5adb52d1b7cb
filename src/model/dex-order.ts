import type { Category, SpeciesCard } from './card';
import { rarityRank } from './rarity-rank';

/** The Dex filter: every category plus "all". */
export type CategoryFilter = 'all' | Category;

export type SortMode = 'alphabetical' | 'date-desc' | 'date-asc' | 'rarity';

export const SORT_MODES: readonly SortMode[] = ['alphabetical', 'date-desc', 'date-asc', 'rarity'];

export function nextSortMode(mode: SortMode): SortMode {
  const i = SORT_MODES.indexOf(mode);
  return SORT_MODES[(i + 1) % SORT_MODES.length];
}

type DexCard = Pick<SpeciesCard, 'species_name' | 'category' | 'rarity' | 'created_at'>;

export type TextCompare = (a: string, b: string) => number;

/** Locale-aware comparison for the device's current locale. */
export function deviceCollator(): TextCompare {
  return new Intl.Collator(undefined, { sensitivity: 'variant' }).compare;
}

// Unparseable dates go last in both directions rather than breaking the order.
function timeOf(card: DexCard): number | null {
  const t = Date.parse(card.created_at);
  return Number.isNaN(t) ? null : t;
}

function byDate(a: DexCard, b: DexCard, direction: 1 | -1): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
  return (ta - tb) * direction;
}

export function compareCards(mode: SortMode, compareText: TextCompare): (a: DexCard, b: DexCard) => number {
  switch (mode) {
    case 'alphabetical':
      return (a, b) => compareText(a.species_name, b.species_name);
    case 'date-desc':
      return (a, b) => byDate(a, b, -1);
    case 'date-asc':
      return (a, b) => byDate(a, b, 1);
    case 'rarity':
      return (a, b) => rarityRank(b.rarity) - rarityRank(a.rarity);
  }
}

/**
 * The Dex cells: filtered, then sorted on a copy. Ties keep the input order (newest first)
 * on every engine, because the index is the last key.
 */
export function dexCells<T extends DexCard>(
  unique: readonly T[],
  filter: CategoryFilter,
  mode: SortMode,
  compareText: TextCompare = deviceCollator(),
): T[] {
  const kept = filter === 'all' ? unique : unique.filter((c) => c.category === filter);
  const compare = compareCards(mode, compareText);
  return kept
    .map((card, i) => ({ card, i }))
    .sort((a, b) => compare(a.card, b.card) || a.i - b.i)
    .map((x) => x.card);
}
