import type { Language } from '@/i18n';

const NUMBER_LOCALES: Record<Language, string> = { de: 'de-DE', en: 'en-US', es: 'es-ES' };

export function numberLocale(language: string): string {
  return language === 'de' || language === 'en' ? NUMBER_LOCALES[language] : NUMBER_LOCALES.es;
}

/** The hub's figure with the digit grouping of the language's locale (12.345 in German, 12,345 in English). */
export function formatHubNumber(value: number, language: string): string {
  return new Intl.NumberFormat(numberLocale(language)).format(value);
}
