export interface StreakState {
  currentStreak: number;
  longestStreak: number;
  lastScanDate: string | null;
}

export const initialStreak: StreakState = { currentStreak: 0, longestStreak: 0, lastScanDate: null };

const DAY_MS = 86_400_000;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** The UTC calendar day of an instant, YYYY-MM-DD. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export type StreakStep =
  | { kind: 'same-day'; logs: [string, ...unknown[]][] }
  | { kind: 'counted'; state: StreakState; logs: [string, ...unknown[]][] };

/** Counts the day of `nowMs` on top of `state`; pure, so the rules are tested without a store. */
export function nextStreak(state: StreakState, nowMs: number): StreakStep {
  const today = utcDay(nowMs);
  const yesterday = utcDay(nowMs - DAY_MS);
  const last = state.lastScanDate;
  if (last === today) return { kind: 'same-day', logs: [['✅ Streak already counted today']] };

  const logs: [string, ...unknown[]][] = [];
  let count: number;
  if (!last) {
    count = 1;
    logs.push(['🎉 First scan! Streak started at 1']);
  } else if (last === yesterday) {
    count = state.currentStreak + 1;
    logs.push(['🔥 Streak continues! Now at:', count]);
  } else if (last < yesterday) {
    count = 1;
    logs.push(['💔 Streak broken! Reset to 1']);
  } else {
    // The clock was set back: keep the count, no log line.
    count = state.currentStreak;
  }
  let best = state.longestStreak;
  if (count > best) {
    best = count;
    logs.push(['🏆 New personal best streak:', best]);
  }
  return { kind: 'counted', state: { currentStreak: count, longestStreak: best, lastScanDate: today }, logs };
}

/**
 * The current streak as the player sees it: a streak whose last day is before yesterday (UTC) is
 * broken, so it shows 0 until the next card starts a new one.
 */
export function visibleStreak(state: StreakState, nowMs: number): number {
  const last = state.lastScanDate;
  if (!last || last < utcDay(nowMs - DAY_MS)) return 0;
  return state.currentStreak;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

function dateText(value: unknown): string | null {
  return typeof value === 'string' && DATE_TEXT.test(value) ? value : null;
}

/**
 * The local record. Invalid JSON throws (the caller logs it); a damaged member falls back
 * to its start value instead of reaching the screens.
 */
export function parseStoredStreak(text: string): StreakState {
  const raw: unknown = JSON.parse(text);
  const obj = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    currentStreak: wholeNumber(obj.currentStreak),
    longestStreak: wholeNumber(obj.longestStreak),
    lastScanDate: dateText(obj.lastScanDate),
  };
}

/** JSON with the members in their fixed order. */
export function serializeStreak(state: StreakState): string {
  return JSON.stringify({
    currentStreak: state.currentStreak,
    longestStreak: state.longestStreak,
    lastScanDate: state.lastScanDate,
  });
}

/** The profile columns as the store holds them; empty numbers count as 0, the day is kept as is. */
export function fromProfileRow(row: {
  current_streak?: number | null;
  longest_streak?: number | null;
  last_scan_date?: string | null;
}): StreakState {
  return {
    currentStreak: row.current_streak ?? 0,
    longestStreak: row.longest_streak ?? 0,
    lastScanDate: row.last_scan_date ?? null,
  };
}
