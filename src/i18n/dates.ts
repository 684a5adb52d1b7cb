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

/** The hour and minute of a time (ms since epoch) in the app language: "14:05", "02:05 PM". */
export function clockTime(ms: number, language: string): string {
  return new Date(ms).toLocaleTimeString(numberLocale(language), { hour: '2-digit', minute: '2-digit' });
}
