// Counters for the account service's limits (codes mailed, guesses, sign-ins, per e-mail and per
// client address). A counter's window opens with its first event and lasts windowMs; once `limit`
// events are in it, the next is refused until the window ends. Counting and recording are one
// statement on the counter's row, so concurrent requests cannot slip past the limit together.
import type { Queryable } from '../types';

export interface WindowRule {
  /** Names the counter; one row per (scope, key). */
  scope: string;
  limit: number;
  windowMs: number;
  /** Shortest time between two counted events (the resend interval); 0 or absent for none. */
  minIntervalMs?: number;
}

export interface CounterState {
  hits: number;
  windowStart: Date;
  lastAt: Date;
}

export type LimitVerdict = { allowed: true } | { allowed: false; reason: 'interval' | 'limit'; retryAt: Date };

const ALLOWED: LimitVerdict = { allowed: true };

/** Whether one more event may be counted now, and if not, from when on. */
export function judgeCounter(state: CounterState | null, rule: WindowRule, now: number): LimitVerdict {
  if (!state) return ALLOWED;
  const interval = rule.minIntervalMs ?? 0;
  const nextByInterval = state.lastAt.getTime() + interval;
  if (interval > 0 && nextByInterval > now) return { allowed: false, reason: 'interval', retryAt: new Date(nextByInterval) };
  const windowEnd = state.windowStart.getTime() + rule.windowMs;
  if (windowEnd > now && state.hits >= rule.limit) return { allowed: false, reason: 'limit', retryAt: new Date(windowEnd) };
  return ALLOWED;
}

/** Whole seconds until `at`, at least 1 (a wait of 0 would invite an immediate retry that fails). */
export function secondsUntil(at: Date, now: number): number {
  return Math.max(1, Math.ceil((at.getTime() - now) / 1000));
}

/** The counters' table; part of the account service's schema. */
export const LIMITS_TABLE = `
create table if not exists auth.rate_limits (
  scope text not null,
  key text not null,
  window_start timestamptz not null,
  last_at timestamptz not null,
  hits integer not null,
  primary key (scope, key)
)`;

interface Row {
  hits: number;
  window_start: Date | string;
  last_at: Date | string;
}

const toState = (r: Row): CounterState => ({ hits: Number(r.hits), windowStart: new Date(r.window_start), lastAt: new Date(r.last_at) });

// $3 is the clock's time, $4 the window and $6 the interval in milliseconds, $5 the limit. A window
// that has passed starts again with this event; otherwise the event counts only below the limit
// and after the interval. No row back means refused. Concurrent requests read the clock in any
// order, so last_at never moves back and without an interval it is not compared at all.
const TAKE = `
insert into auth.rate_limits as r (scope, key, window_start, last_at, hits)
values ($1, $2, $3::timestamptz, $3::timestamptz, 1)
on conflict (scope, key) do update set
  hits = case when r.window_start <= $3::timestamptz - make_interval(secs => $4::double precision / 1000) then 1 else r.hits + 1 end,
  window_start = case when r.window_start <= $3::timestamptz - make_interval(secs => $4::double precision / 1000) then $3::timestamptz else r.window_start end,
  last_at = greatest(r.last_at, $3::timestamptz)
where ($6::double precision = 0 or r.last_at <= $3::timestamptz - make_interval(secs => $6::double precision / 1000))
  and (r.window_start <= $3::timestamptz - make_interval(secs => $4::double precision / 1000) or r.hits < $5::integer)
returning hits`;

/** Reads a counter without changing it. */
export async function peekLimit(q: Queryable, rule: WindowRule, key: string, now: number): Promise<LimitVerdict> {
  const r = await q.query<Row>('select hits, window_start, last_at from auth.rate_limits where scope = $1 and key = $2', [rule.scope, key]);
  return judgeCounter(r.rows[0] ? toState(r.rows[0]) : null, rule, now);
}

/** Counts one event if the rule allows it (one atomic statement); otherwise says until when it is refused. */
export async function takeLimit(q: Queryable, rule: WindowRule, key: string, now: number): Promise<LimitVerdict> {
  const taken = await q.query(TAKE, [rule.scope, key, new Date(now).toISOString(), rule.windowMs, rule.limit, rule.minIntervalMs ?? 0]);
  if (taken.rows.length > 0) return ALLOWED;
  const verdict = await peekLimit(q, rule, key, now);
  // The window ended between the two statements: the caller may simply ask again.
  return verdict.allowed ? { allowed: false, reason: 'limit', retryAt: new Date(now + 1000) } : verdict;
}

/** Gives back an event taken before the outcome was known (a right password is no failure). */
export async function refundLimit(q: Queryable, rule: WindowRule, key: string, o: { resetInterval?: boolean } = {}): Promise<void> {
  // resetInterval: the event did not happen (a mail that failed), so it must not hold back the next.
  await q.query(
    `update auth.rate_limits set hits = greatest(hits - 1, 0), last_at = case when $3 then window_start - interval '1 day' else last_at end
     where scope = $1 and key = $2`,
    [rule.scope, key, !!o.resetInterval],
  );
}

/** Drops counters whose window and interval ended long ago, so the table stays small. */
export async function pruneLimits(q: Queryable, now: number, olderThanMs = 2 * 24 * 60 * 60 * 1000): Promise<void> {
  await q.query('delete from auth.rate_limits where window_start < $1::timestamptz and last_at < $1::timestamptz', [
    new Date(now - olderThanMs).toISOString(),
  ]);
}
