/** App constants. No screen reads them; card creation keeps its own shiny chance. */
export const config = {
  app: { name: 'Florimo', version: '1.0.0' },
  rainforest: { speciesPerSquareMeter: 1000, squareMeterPrice: 10 },
  rarity: {
    common: { chance: 0.5, label: 'Häufig' },
    uncommon: { chance: 0.3, label: 'Ungewöhnlich' },
    rare: { chance: 0.15, label: 'Selten' },
    epic: { chance: 0.04, label: 'Episch' },
    legendary: { chance: 0.01, label: 'Legendär' },
  },
  shiny: { chance: 0.01 },
  vision: { model: 'google/gemini-2.5-flash-image', estimatedCostPerImage: 0.002 },
} as const;
