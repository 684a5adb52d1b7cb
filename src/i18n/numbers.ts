import type { Language } from './types';

const NUMBER_LOCALES: Record<Language, string> = { de: 'de-DE', en: 'en-US', es: 'es-ES' };

/** The locale whose digit grouping the figures use; Spanish for anything but "de" and "en". */
export function numberLocale(language: string): string {
  return language === 'de' || language === 'en' ? NUMBER_LOCALES[language] : NUMBER_LOCALES.es;
}

/** A figure with the grouping of the language's locale (12.345 in German, 12,345 in English). */
export function formatCount(value: number, language: string): string {
  return new Intl.NumberFormat(numberLocale(language)).format(value);
}
