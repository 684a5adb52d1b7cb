// Hourly request limits per device, so one install cannot run up the model bill.
import type { FunctionName, FunctionStore } from './function-store.ts';

export interface RateLimits {
  analysesPerHour: number;
  cardDataPerHour: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { analysesPerHour: 30, cardDataPerHour: 60 };
const WINDOW_MS = 60 * 60 * 1000;

export function limitFor(fn: FunctionName, limits: RateLimits): number {
  return fn === 'analyze-species' ? limits.analysesPerHour : limits.cardDataPerHour;
}

/**
 * Counts this request against the device's last hour; false when the limit is already used up
 * (a refused request is not recorded, so waiting always helps).
 */
export async function takeRequest(store: FunctionStore, deviceId: string, fn: FunctionName, limits: RateLimits, now: number): Promise<boolean> {
  const used = await store.countRequests(deviceId, fn, new Date(now - WINDOW_MS));
  if (used >= limitFor(fn, limits)) return false;
  await store.recordRequest(deviceId, fn, new Date(now));
  return true;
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
