import { colors } from '@/theme';

import type { Rarity } from './card';
import { isRarity } from './rarity-rank';

export { RARITY_KEYS, isRarity, rarityRank } from './rarity-rank';

// The colours are the theme's (`colors.rarity`, `colors.rarityText`); an unknown rarity is drawn as secondary text.
const fill: Record<Rarity, string> = colors.rarity;
const words: Record<Rarity, string> = colors.rarityText;

export function rarityColor(rarity: string | null | undefined): string {
  return isRarity(rarity) ? fill[rarity] : colors.textSecondary;
}

export function rarityTextColor(rarity: string | null | undefined): string {
  return isRarity(rarity) ? words[rarity] : colors.textSecondary;
}
