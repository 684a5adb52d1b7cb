/*
 * Gives a language's own name; codes other than 'de' and 'en' yield 'Español'.
 */
import type { Language } from '@/i18n';

export function languageName(language: Language | string): string {
  if (language === 'de') return 'Deutsch';
  if (language === 'en') return 'English';
  return 'Español';
}
