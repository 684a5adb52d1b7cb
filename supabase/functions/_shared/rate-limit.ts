// Hourly request limits of the two functions, so no caller can run up the model bill. They are keyed
// on what the server can prove: the signed-in account (from the token the function verified) or a
// registered collector's key, and the client address as a second limit, so a script that makes up
// collectors still stops at its address's limit. The body's device id keys nothing.
import type { FunctionName, FunctionStore } from './function-store.ts';

export interface RateLimits {
  analysesPerHour: number;
  cardDataPerHour: number;
  analysesPerHourPerAddress: number;
  cardDataPerHourPerAddress: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  analysesPerHour: 30,
  cardDataPerHour: 60,
  analysesPerHourPerAddress: 60,
  cardDataPerHourPerAddress: 120,
};

/** Who is calling, as far as the request proves it (see caller-identity.ts). */
export interface Caller {
  /** The account of a verified session token, else null (a public key only). */
  userId: string | null;
  /** The x-collector-key header; proves a collector only when one is registered with it. */
  collectorKey: string | null;
  /** The client address the platform's gateway (or the local backend) put in cf-connecting-ip, an IPv6 client by its /64; null without one. */
  address: string | null;
}

export function limitsFor(fn: FunctionName, limits: RateLimits): { identity: number; address: number } {
  return fn === 'analyze-species'
    ? { identity: limits.analysesPerHour, address: limits.analysesPerHourPerAddress }
    : { identity: limits.cardDataPerHour, address: limits.cardDataPerHourPerAddress };
}

/**
 * The subjects a call counts against, with their limits: the proven identity (if any), then the
 * address. Without an address (no gateway in front) a proven identity counts alone, so one
 * player's calls never use up another's; callers without either share one "unknown" count.
 */
export async function subjectsOf(store: FunctionStore, caller: Caller, fn: FunctionName, limits: RateLimits): Promise<{ subject: string; limit: number }[]> {
  const l = limitsFor(fn, limits);
  const identity = caller.userId ? `user:${caller.userId}` : caller.collectorKey ? await store.collectorSubject(caller.collectorKey) : null;
  const subjects = identity ? [{ subject: identity, limit: l.identity }] : [];
  if (caller.address !== null || !identity) subjects.push({ subject: `address:${caller.address ?? 'unknown'}`, limit: l.address });
  return subjects;
}

/**
 * Counts this call against its subjects in one atomic step; null when it may go ahead, else the
 * time it may be tried again (a refused call is not counted, so waiting always helps).
 */
export async function takeRequest(store: FunctionStore, caller: Caller, fn: FunctionName, limits: RateLimits, now: number): Promise<Date | null> {
  return store.takeRequest(fn, await subjectsOf(store, caller, fn, limits), new Date(now));
}

/** Reads a limit setting: a positive whole number, else the default. */
export function parseLimit(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`A rate limit must be a positive whole number, got "${value}". Unset it to use ${fallback}.`);
  }
  return n;
}
