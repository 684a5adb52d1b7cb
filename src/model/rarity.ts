/*
 * Looks up display colours for a card's rarity. Both functions accept loose text, narrow it with
 * isRarity and read one table, while the order helpers are re-exported so callers can take
 * everything from here.
 */
import { colors } from '@/theme';

import type { Rarity } from './card';
import { isRarity } from './rarity-rank';

export { RARITY_KEYS, isRarity, rarityRank } from './rarity-rank';

/** `color` fills stars and borders; `text` is its darkened variant for words (4.5:1 on white). */
const RARITIES: Record<Rarity, { color: string; text: string }> = {
  common: { color: '#6B7280', text: '#4B5563' },
  uncommon: { color: '#10B981', text: '#047857' },
  rare: { color: '#3B82F6', text: '#1D4ED8' },
  epic: { color: '#8B5CF6', text: '#6D28D9' },
  legendary: { color: '#F59E0B', text: '#92400E' },
};

export function rarityColor(rarity: string | null | undefined): string {
  return isRarity(rarity) ? RARITIES[rarity].color : colors.textSecondary;
}

/**
 * Null, undefined and unknown words fall back to the same neutral colour as in rarityColor.
 */
export function rarityTextColor(rarity: string | null | undefined): string {
  return isRarity(rarity) ? RARITIES[rarity].text : colors.textSecondary;
}
