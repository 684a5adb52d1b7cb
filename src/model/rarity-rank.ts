import type { Rarity } from './card';

// Apart from the colours, so the order rules load without the theme (benchmarks run them in Node).
const RANKS: Record<Rarity, number> = { common: 1, uncommon: 2, rare: 3, epic: 4, legendary: 5 };

export const RARITY_KEYS: readonly Rarity[] = ['common', 'uncommon', 'rare', 'epic', 'legendary'];

export function isRarity(value: unknown): value is Rarity {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RANKS, value);
}

/** 1 (common) to 5 (legendary); 0 for anything else, so unknown values sort last. */
export function rarityRank(rarity: string | null | undefined): number {
  return isRarity(rarity) ? RANKS[rarity] : 0;
}
