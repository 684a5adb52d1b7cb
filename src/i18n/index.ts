/*
 * Gathers the language tables into one lookup keyed by language code and re-exports the text
 * helpers, while isLanguage narrows an outside value before it serves as a key.
 */
import { de } from './de';
import { en } from './en';
import { es } from './es';
import type { Language, TranslationTable } from './types';

export type { Language, TranslationTable } from './types';
export { formatCount, numberLocale } from './numbers';
export { countText, pluralCategory } from './plural';
export { clockTime, formatDate } from './dates';
export { fillTemplate } from './template';
export { backendErrorKind, backendErrorText, type BackendFailure } from './backend-errors';

export const translations: Record<Language, TranslationTable> = { de, en, es };

export const languages: readonly Language[] = ['de', 'en', 'es'];

export function isLanguage(value: unknown): value is Language {
  // The match is exact: "de-DE" or "DE" is refused.
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}
