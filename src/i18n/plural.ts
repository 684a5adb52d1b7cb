import { fillTemplate } from './template';
import { formatCount, numberLocale } from './numbers';

/** A counted phrase per plural category; "other" is required, the rest as the language needs. */
export interface PluralForms {
  one: string;
  other: string;
}

/**
 * The plural category of a count in a language. Hermes on Android has no Intl.PluralRules; for the
 * three app languages and whole counts "one" for exactly 1 is the same answer.
 */
export function pluralCategory(count: number, language: string): Intl.LDMLPluralRule {
  if (typeof Intl !== 'undefined' && typeof Intl.PluralRules === 'function') {
    return new Intl.PluralRules(numberLocale(language)).select(count);
  }
  return count === 1 ? 'one' : 'other';
}

/**
 * "1 Tag", "2 Tage", "1.234 Karten": the form for the count, with {count} as the language groups it;
 * an unknown count (null) reads "– Arten".
 */
export function countText(
  forms: PluralForms,
  count: number | null,
  language: string,
  values: Record<string, string> = {},
): string {
  const category = count === null ? 'other' : pluralCategory(count, language);
  const form = category === 'one' ? forms.one : forms.other;
  return fillTemplate(form, { ...values, count: formatCount(count, language) });
}
