import type { TranslationTable } from '@/i18n';
import { isCategory, isRarity } from '@/model';

// Values outside the enumerations come from old or foreign rows; they are shown as stored.
export function categoryName(t: TranslationTable, category: string): string {
  return isCategory(category) ? t.categories[category] : category;
}

export function rarityName(t: TranslationTable, rarity: string): string {
  return isRarity(rarity) ? t.rarities[rarity] : rarity;
}

/** What the Dex header counts, said in words: "14 Arten · 30 Karten" (the profile counts the cards). */
export function collectionCountText(t: TranslationTable, species: number, cards: number): string {
  const g = t.gameLoop;
  return `${species} ${species === 1 ? g.speciesOne : g.speciesOther} · ${cards} ${cards === 1 ? g.cardOne : g.cardOther}`;
}
