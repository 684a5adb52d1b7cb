// The fake model's answers about a red fox, for the tests that take a photo of one.

/** The analysis: one species, sure of it. */
export const FOX = { organism_visible: true, species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', confidence: 0.95 };

/** The card data written for it. */
export const FOX_CARD = {
  category: 'animal',
  scientific_name: 'Vulpes vulpes',
  habitat: 'Wälder',
  fun_fact: 'Füchse hören Mäuse unter dem Schnee.',
  additional_fact_1: '',
  additional_fact_2: '',
  rarity: 'common',
  size: '60–90 cm',
  lifespan: '3–5 Jahre',
  first_appeared: 'vor etwa 1 Mio. Jahren',
};
