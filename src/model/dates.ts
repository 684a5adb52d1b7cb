const GERMAN_MONTHS = [
  'Januar', 'Februar', 'März', 'April', 'Mai', 'Juni',
  'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember',
];

function parse(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "05. März 2025" in the device's time zone, whatever the app language; '' for a bad date. */
export function formatGermanDate(value: string | null | undefined): string {
  const date = parse(value);
  if (!date) return '';
  const day = String(date.getDate()).padStart(2, '0');
  return `${day}. ${GERMAN_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The calendar year in the device's time zone; '' for a bad date. */
export function collectionYear(value: string | null | undefined): string {
  const date = parse(value);
  return date ? String(date.getFullYear()) : '';
}
