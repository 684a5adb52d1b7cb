/*
 * Runs the pure streak functions on literal states and fixed instants, without a store, a mock or
 * a rendered component. The first group counts a day and compares the new state and its log lines;
 * the second writes the local record and reads it back, including damaged text.
 */
import { initialStreak, nextStreak, parseStoredStreak, serializeStreak, utcDay, type StreakState } from './streak-rules';

const at = (iso: string) => Date.parse(iso);
const state = (currentStreak: number, longestStreak: number, lastScanDate: string | null): StreakState => ({
  currentStreak,
  longestStreak,
  lastScanDate,
});

describe('nextStreak (UTC days)', () => {
  // Each row holds the state before, the instant, the state after and the first log text. With the
  // clock set back, the last day 2025-03-09 lies after today, 2025-03-05: the count stays 3, the
  // day moves back to 03-05 and the log list is empty, hence undefined.
  test.each([
    ['first count ever', initialStreak, '2025-03-05T12:00:00Z', state(1, 1, '2025-03-05'), '🎉 First scan! Streak started at 1'],
    ['yesterday, new best', state(4, 4, '2025-03-04'), '2025-03-05T12:00:00Z', state(5, 5, '2025-03-05'), '🔥 Streak continues! Now at:'],
    ['yesterday, best stays', state(2, 7, '2025-03-04'), '2025-03-05T12:00:00Z', state(3, 7, '2025-03-05'), '🔥 Streak continues! Now at:'],
    ['gap of three days', state(6, 6, '2025-03-02'), '2025-03-05T12:00:00Z', state(1, 6, '2025-03-05'), '💔 Streak broken! Reset to 1'],
    ['clock set back', state(3, 5, '2025-03-09'), '2025-03-05T12:00:00Z', state(3, 5, '2025-03-05'), undefined],
    ['23:50 then 00:10 UTC', state(1, 1, '2025-03-04'), '2025-03-05T00:10:00Z', state(2, 2, '2025-03-05'), '🔥 Streak continues! Now at:'],
    ['across a month end', state(1, 1, '2025-02-28'), '2025-03-01T00:00:00Z', state(2, 2, '2025-03-01'), '🔥 Streak continues! Now at:'],
  ])('%s', (_, before, now, after, firstLog) => {
    const step = nextStreak(before, at(now));
    expect(step.kind).toBe('counted');
    // Only narrows the union for the compiler, since a same-day step has no state; the expectation
    // above has already failed in that case.
    if (step.kind !== 'counted') return;
    expect(step.state).toEqual(after);
    expect(step.logs[0]?.[0]).toBe(firstLog);
  });

  test('a new best is logged after the count', () => {
    const step = nextStreak(state(4, 4, '2025-03-04'), at('2025-03-05T01:00:00Z'));
    expect(step.logs).toEqual([
      ['🔥 Streak continues! Now at:', 5],
      ['🏆 New personal best streak:', 5],
    ]);
  });

  test('same UTC day changes nothing, even late in a zone ahead of UTC', () => {
    const step = nextStreak(state(2, 3, '2025-03-05'), at('2025-03-05T23:59:59Z'));
    expect(step).toEqual({ kind: 'same-day', logs: [['✅ Streak already counted today']] });
  });

  test('the day is the UTC date, not the local one', () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day.
    expect(utcDay(at('2025-03-05T23:30:00-02:00'))).toBe('2025-03-06');
  });
});

describe('local record', () => {
  test('written with the members in fixed order, null kept', () => {
    // The members are given in reverse, so the expected text can't simply come from the order of
    // the input.
    expect(serializeStreak({ lastScanDate: null, longestStreak: 2, currentStreak: 1 } as StreakState)).toBe(
      '{"currentStreak":1,"longestStreak":2,"lastScanDate":null}',
    );
  });

  test.each([
    ['a valid record', '{"currentStreak":3,"longestStreak":5,"lastScanDate":"2025-03-05"}', state(3, 5, '2025-03-05')],
    ['damaged members fall back', '{"currentStreak":"x","longestStreak":-1,"lastScanDate":"yesterday"}', initialStreak],
    ['not an object', '42', initialStreak],
  ])('%s', (_, text, expected) => {
    expect(parseStoredStreak(text)).toEqual(expected);
  });

  test('invalid JSON throws for the caller to log', () => {
    expect(() => parseStoredStreak('{oops')).toThrow();
  });
});
