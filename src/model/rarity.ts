import { colors } from '@/theme';

import type { Rarity } from './card';

/** `color` fills stars and borders; `text` is its darkened variant for words (4.5:1 on white). */
const RARITIES: Record<Rarity, { rank: number; color: string; text: string }> = {
  common: { rank: 1, color: '#6B7280', text: '#4B5563' },
  uncommon: { rank: 2, color: '#10B981', text: '#047857' },
  rare: { rank: 3, color: '#3B82F6', text: '#1D4ED8' },
  epic: { rank: 4, color: '#8B5CF6', text: '#6D28D9' },
  legendary: { rank: 5, color: '#F59E0B', text: '#92400E' },
};

export const RARITY_KEYS: readonly Rarity[] = ['common', 'uncommon', 'rare', 'epic', 'legendary'];

export function isRarity(value: unknown): value is Rarity {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RARITIES, value);
}

/** 1 (common) to 5 (legendary); 0 for anything else, so unknown values sort last. */
export function rarityRank(rarity: string | null | undefined): number {
  return isRarity(rarity) ? RARITIES[rarity].rank : 0;
}

export function rarityColor(rarity: string | null | undefined): string {
  return isRarity(rarity) ? RARITIES[rarity].color : colors.textSecondary;
}

export function rarityTextColor(rarity: string | null | undefined): string {
  return isRarity(rarity) ? RARITIES[rarity].text : colors.textSecondary;
}
