import type { Language } from './types';

const NUMBER_LOCALES: Record<Language, string> = { de: 'de-DE', en: 'en-US', es: 'es-ES' };

/** The locale whose digit grouping the figures use; Spanish for anything but "de" and "en". */
export function numberLocale(language: string): string {
  return language === 'de' || language === 'en' ? NUMBER_LOCALES[language] : NUMBER_LOCALES.es;
}

/** What stands for a figure the backend has not told: never a 0 it did not say. */
export const UNKNOWN_FIGURE = '–';

/** A figure with the grouping of the language's locale (12.345 in German, 12,345 in English); null is unknown. */
export function formatCount(value: number | null, language: string): string {
  return value === null ? UNKNOWN_FIGURE : new Intl.NumberFormat(numberLocale(language)).format(value);
}
