// Which words a card shows in the app language: its own when written in it, else those of a held
// copy written in it, else the species' shared texts, else its own until those arrive.
import { speciesKey, type KeyedCard, type SpeciesCard } from '../model';

/** The texts of a card that depend on the language; the photo and scientific name do not. */
export const TEXT_FIELDS = [
  'species_name',
  'habitat',
  'fun_fact',
  'additional_fact_1',
  'additional_fact_2',
  'size',
  'lifespan',
  'first_appeared',
] as const;

export type CardTexts = Pick<SpeciesCard, (typeof TEXT_FIELDS)[number]>;

/** What a card needs for its texts to be found in another language (trade tiles carry no more). */
export type TextedCard = KeyedCard & { language?: string | null; is_demo?: boolean | null };

/** Shared texts as read: the demo catalogue's are marked. */
export type SharedTexts = CardTexts & { is_demo: boolean };

/** Whether the card's own texts are in `language`; older cards do not say, and are looked up. */
export function writtenIn(card: TextedCard, language: string): boolean {
  return card.language === language;
}

/** Demo texts stand in only for demo cards: a real card keeps its own words over placeholders. */
export function usableFor(texts: SharedTexts, card: TextedCard): boolean {
  return !texts.is_demo || card.is_demo === true;
}

export function textsOf(card: CardTexts): CardTexts {
  const out = {} as CardTexts;
  for (const field of TEXT_FIELDS) out[field] = card[field] ?? '';
  return out;
}

/** Per species key, the texts of the first card written in `language` (the store holds newest first). */
export function ownTextsIn(cards: readonly (SpeciesCard & TextedCard)[], language: string): Map<string, CardTexts> {
  const found = new Map<string, CardTexts>();
  for (const card of cards) {
    if (!writtenIn(card, language)) continue;
    const key = speciesKey(card);
    if (!found.has(key)) found.set(key, textsOf(card));
  }
  return found;
}

/** The card with `texts` in place of its own; everything else (photo, scientific name, ids) stays. */
export function withTexts<T extends TextedCard>(card: T, texts: CardTexts | null | undefined): T {
  if (!texts) return card;
  const out: T = { ...card };
  const target = out as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    // A tile's card carries only its name: no fields are added to it.
    if (field === 'species_name' || field in card) target[field] = texts[field];
  }
  return out;
}
