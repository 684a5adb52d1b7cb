export type KeyedCard = { species_name: string; scientific_name?: string | null; species_key?: string | null };

/**
 * One species whatever the language, as the backend's `species_key()` keys it: the stored row's
 * key, else the scientific name's genus and epithet (lower case, single spaces) when there is one,
 * else the common name the same way.
 */
export function speciesKey(card: KeyedCard): string {
  if (card.species_key) return card.species_key;
  const words = (text: string) => text.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const scientific = words(card.scientific_name ?? '').slice(0, 2);
  return scientific.length > 0 ? scientific.join(' ') : words(card.species_name).join(' ');
}
