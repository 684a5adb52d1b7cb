/**
 * The wall-clock date of an instant. `offsetMinutes` is as `Date#getTimezoneOffset` gives it
 * (minutes behind UTC; -60 for Central Europe in winter); by default the device's offset at that instant.
 */
function localDate(value: string | null | undefined, offsetMinutes?: number): Date | null {
  if (!value) return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return null;
  const offset = offsetMinutes ?? new Date(ms).getTimezoneOffset();
  return new Date(ms - offset * 60_000);
}

/** The calendar year in the device's time zone; '' for a bad date. */
export function collectionYear(value: string | null | undefined, offsetMinutes?: number): string {
  const d = localDate(value, offsetMinutes);
  return d ? String(d.getUTCFullYear()) : '';
}
