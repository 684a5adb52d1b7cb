/** Region names sent as `user_region` with a card-data request, by locale region code. */
export const regionByCountry: Readonly<Record<string, string>> = {
  DE: 'Deutschland',
  AT: 'Österreich',
  CH: 'Schweiz',
  US: 'Nordamerika',
  CA: 'Nordamerika',
  GB: 'Großbritannien',
  FR: 'Frankreich',
  ES: 'Spanien',
  IT: 'Italien',
  BR: 'Südamerika',
  AR: 'Südamerika',
  AU: 'Australien',
  NZ: 'Neuseeland',
  JP: 'Japan',
  CN: 'China',
  IN: 'Indien',
  ZA: 'Südafrika',
};

export const DEFAULT_REGION = 'Mitteleuropa';

/** A code outside the table (or none) falls back to the central-European default. */
export function regionForCountry(code: string | null | undefined): string {
  if (!code) return DEFAULT_REGION;
  return Object.prototype.hasOwnProperty.call(regionByCountry, code) ? regionByCountry[code] : DEFAULT_REGION;
}

/** Region from the device's preferred locales: the first entry's region, "DE" when it has none. */
export function regionFromLocales(locales: readonly { regionCode?: string | null }[] | null | undefined): string {
  const code = locales?.[0]?.regionCode || 'DE';
  return regionForCountry(code);
}
