// Per-client request limits as token buckets, the way the hosted account service counts them: a
// client address starts with a full bucket, each request takes a token, and tokens come back at a
// steady rate up to the bucket's size. Taking is one statement on the bucket's row, so concurrent
// requests cannot take the same token.
import type { Queryable } from '../types';
import type { LimitVerdict } from './limits';

export interface BucketRule {
  /** Names the bucket; one row per (scope, client). */
  scope: string;
  /** Tokens a full bucket holds: the burst a client may send at once. */
  capacity: number;
  /** Tokens that come back per second. */
  perSecond: number;
}

export interface BucketState {
  tokens: number;
  at: Date;
}

/** The tokens in the bucket at `now`, refilled since it was last touched (never above its size). */
export function refilled(state: BucketState | null, rule: BucketRule, now: number): number {
  if (!state) return rule.capacity;
  const elapsed = Math.max(0, now - state.at.getTime()) / 1000;
  return Math.min(rule.capacity, state.tokens + elapsed * rule.perSecond);
}

/** Whether a request may take a token now, and if not, when the next token is back. */
export function judgeBucket(state: BucketState | null, rule: BucketRule, now: number): LimitVerdict {
  const tokens = refilled(state, rule, now);
  if (tokens >= 1) return { allowed: true };
  return { allowed: false, reason: 'limit', retryAt: new Date(now + Math.ceil(((1 - tokens) / rule.perSecond) * 1000)) };
}

/** The buckets' table; part of the account service's schema. */
export const BUCKETS_TABLE = `
create table if not exists auth.rate_buckets (
  scope text not null,
  key text not null,
  tokens double precision not null,
  at timestamptz not null,
  primary key (scope, key)
)`;

// $3 the capacity, $4 the clock's time, $5 the refill per second. A clock read earlier by a
// concurrent request never moves `at` back, and counts as no time passed.
const REFILLED = `least($3::double precision, b.tokens + greatest(0, extract(epoch from ($4::timestamptz - b.at))) * $5::double precision)`;
const TAKE = `
insert into auth.rate_buckets as b (scope, key, tokens, at)
values ($1, $2, $3::double precision - 1, $4::timestamptz)
on conflict (scope, key) do update set tokens = ${REFILLED} - 1, at = greatest(b.at, $4::timestamptz)
where ${REFILLED} >= 1
returning tokens`;

/** Takes a token if the bucket has one (one atomic statement); otherwise says when one is back. */
export async function takeToken(q: Queryable, rule: BucketRule, key: string, now: number): Promise<LimitVerdict> {
  const taken = await q.query(TAKE, [rule.scope, key, rule.capacity, new Date(now).toISOString(), rule.perSecond]);
  if (taken.rows.length > 0) return { allowed: true };
  const r = await q.query<{ tokens: number; at: Date | string }>('select tokens, at from auth.rate_buckets where scope = $1 and key = $2', [rule.scope, key]);
  const row = r.rows[0];
  const verdict = judgeBucket(row ? { tokens: Number(row.tokens), at: new Date(row.at) } : null, rule, now);
  // A token came back between the two statements: the caller may simply ask again.
  return verdict.allowed ? { allowed: false, reason: 'limit', retryAt: new Date(now + 1000) } : verdict;
}

/** Drops buckets untouched for long: every rule refills a bucket well within that time. */
export async function pruneBuckets(q: Queryable, now: number, olderThanMs = 2 * 24 * 60 * 60 * 1000): Promise<void> {
  await q.query('delete from auth.rate_buckets where at < $1::timestamptz', [new Date(now - olderThanMs).toISOString()]);
}
