// Hourly request limits of the two functions, so no caller can run up the model bill. They are keyed
// on what the server can prove: the signed-in account (from the token the platform verified) or a
// registered collector's key, and the client address as a second limit, so a script that makes up
// collectors still stops at its address's limit. The body's device id keys nothing.
import { clientKey } from './client-key.ts';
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
export const WINDOW_MS = 60 * 60 * 1000;

/** Who is calling, as far as the request proves it. */
export interface Caller {
  /** The account of a verified session token, else null (anonymous key). */
  userId: string | null;
  /** The x-collector-key header; proves a collector only when one is registered with it. */
  collectorKey: string | null;
  /** The client address the platform's gateway (or the local backend) put in cf-connecting-ip, an IPv6 client by its /64. */
  address: string;
}

function base64UrlJson(part: string): unknown {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  return JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)));
}

/**
 * The caller of a request. The token's signature is checked before the handler runs (the platform
 * with verify_jwt, the local backend itself), so its claims are read here without checking again.
 */
export function callerOf(req: Request): Caller {
  let userId: string | null = null;
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (token) {
    try {
      const claims = base64UrlJson(token.split('.')[1] ?? '') as { role?: unknown; sub?: unknown };
      if (claims.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub !== '') userId = claims.sub;
    } catch {
      // not a readable token: an anonymous caller
    }
  }
  const key = req.headers.get('x-collector-key');
  // The hosted gateway (Cloudflare) replaces whatever a client sends in cf-connecting-ip, unlike
  // the forwarding headers, whose entries a client can make up; the local backend sets it the same
  // way. Without it every such caller shares one limit.
  const address = clientKey(req.headers.get('cf-connecting-ip')?.trim() || 'unknown');
  return { userId, collectorKey: key && /^[0-9a-fA-F]{32,128}$/.test(key) ? key : null, address };
}

export function limitsFor(fn: FunctionName, limits: RateLimits): { identity: number; address: number } {
  return fn === 'analyze-species'
    ? { identity: limits.analysesPerHour, address: limits.analysesPerHourPerAddress }
    : { identity: limits.cardDataPerHour, address: limits.cardDataPerHourPerAddress };
}

/** The subjects a call counts against, with their limits: the proven identity (if any), then the address. */
export async function subjectsOf(store: FunctionStore, caller: Caller, fn: FunctionName, limits: RateLimits): Promise<{ subject: string; limit: number }[]> {
  const l = limitsFor(fn, limits);
  const identity = caller.userId ? `user:${caller.userId}` : caller.collectorKey ? await store.collectorSubject(caller.collectorKey) : null;
  const subjects = identity ? [{ subject: identity, limit: l.identity }] : [];
  subjects.push({ subject: `address:${caller.address}`, limit: l.address });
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
