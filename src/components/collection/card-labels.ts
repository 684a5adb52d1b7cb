import type { TranslationTable } from '@/i18n';
import { isCategory, isRarity } from '@/model';

// Values outside the enumerations come from old or foreign rows; they are shown as stored.
export function categoryName(t: TranslationTable, category: string): string {
  return isCategory(category) ? t.categories[category] : category;
}

export function rarityName(t: TranslationTable, rarity: string): string {
  return isRarity(rarity) ? t.rarities[rarity] : rarity;
}

/** "1 Karte", "0 Karten", "3 Karten". */
export function cellCountText(t: TranslationTable, count: number): string {
  return `${count} ${count === 1 ? t.dex.card : t.dex.cards}`;
}
