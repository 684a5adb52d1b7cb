import type { SupabaseClient } from '@supabase/supabase-js';

import { safeSupabaseOperation } from '@/kit/client';

/** Time limits of the backend calls, in milliseconds. */
export const AUTH_TIME_LIMITS = {
  GetSession: 8000,
  GetUser: 8000,
  SendOTP: 10000,
  VerifyOTP: 10000,
  UpdateUser: 15000,
  SignUp: 10000,
  SignIn: 10000,
  Logout: 10000,
  RefreshSession: 5000,
  GoogleOAuth: 10000,
  ExchangeCode: 10000,
} as const;

export type CallName = keyof typeof AUTH_TIME_LIMITS;

/** Races a call against a timer; the call itself keeps running when it loses. */
export function withTimeout<T>(call: Promise<T>, limit: number, name = 'Operation'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} timeout after ${limit / 1000} seconds`)), limit);
  });
  return Promise.race([call, expiry]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One backend auth call on the shared client, within its time limit. */
export function bounded<T>(name: CallName, op: (client: SupabaseClient) => Promise<T>): Promise<T> {
  return withTimeout(safeSupabaseOperation(op), AUTH_TIME_LIMITS[name], name);
}
