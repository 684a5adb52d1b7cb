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

/** What a screen reader says for a Dex cell: "Rotfuchs, Tier, Häufig, 2 Karten". */
export function dexCellLabel(
  t: TranslationTable,
  card: { species_name: string; category: string; rarity: string; is_demo?: boolean | null },
  count: number,
): string {
  const g = t.gameLoop;
  const label = `${card.species_name}, ${categoryName(t, card.category)}, ${rarityName(t, card.rarity)}, ${count} ${count === 1 ? g.cardOne : g.cardOther}`;
  return card.is_demo ? `${label}, ${t.cardDetail.demo}` : label;
}
