import { numberLocale } from './numbers';

const DAY_STYLE: Record<string, '2-digit' | 'numeric'> = { de: '2-digit' };

/**
 * A calendar date in the app language: "05. März 2025", "March 5, 2025", "5 de marzo de 2025";
 * '' for a missing or bad date. The device's time zone decides the day unless `offsetMinutes`
 * (as `Date#getTimezoneOffset` gives it) is passed.
 */
export function formatDate(value: string | null | undefined, language: string, offsetMinutes?: number): string {
  if (!value) return '';
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return '';
  const options: Intl.DateTimeFormatOptions = {
    day: DAY_STYLE[language] ?? 'numeric',
    month: 'long',
    year: 'numeric',
  };
  if (offsetMinutes === undefined) return new Intl.DateTimeFormat(numberLocale(language), options).format(ms);
  // A fixed offset: shift the instant and read it as UTC.
  return new Intl.DateTimeFormat(numberLocale(language), { ...options, timeZone: 'UTC' }).format(
    ms - offsetMinutes * 60_000,
  );
}
