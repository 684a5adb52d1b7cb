import { de } from './de';
import { en } from './en';
import { es } from './es';
import type { Language, TranslationTable } from './types';

export type { Language, TranslationTable } from './types';
export { formatCount, numberLocale } from './numbers';

export const translations: Record<Language, TranslationTable> = { de, en, es };

export const languages: readonly Language[] = ['de', 'en', 'es'];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

/** Fills {placeholders} such as {name} in a table text. */
export function fillTemplate(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.prototype.hasOwnProperty.call(values, key) ? values[key] : whole,
  );
}
