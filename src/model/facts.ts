import type { SpeciesCard } from './card';

/** The card's facts in order, without the empty ones, so numbering has no gaps. */
export function cardFacts(card: Pick<SpeciesCard, 'fun_fact' | 'additional_fact_1' | 'additional_fact_2'>): string[] {
  return [card.fun_fact, card.additional_fact_1, card.additional_fact_2].filter(
    (f): f is string => typeof f === 'string' && f.trim() !== '',
  );
}
