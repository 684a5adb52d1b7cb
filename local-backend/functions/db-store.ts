// The functions' store over the local backend's own connection, through the migration's procedures.
import type { FunctionStore } from '../../supabase/functions/_shared/function-store.ts';
import type { CardData } from '../../supabase/functions/_shared/validation.ts';
import type { Queryable } from '../types';

export function createDbFunctionStore(db: Queryable): FunctionStore {
  return {
    async getCachedCard(nameKey, language) {
      const { rows } = await db.query<{ card: unknown }>('select public.function_cached_card($1, $2) as card', [nameKey, language]);
      const card = rows[0]?.card;
      // PGlite and pg both parse jsonb; a text value would come from an older driver setting.
      const value = typeof card === 'string' ? (JSON.parse(card) as unknown) : card;
      return value && typeof value === 'object' ? (value as CardData) : null;
    },
    async putCachedCard(nameKey, language, card) {
      await db.query('select public.function_put_cached_card($1, $2, $3::jsonb)', [nameKey, language, JSON.stringify(card)]);
    },
    async countRequests(deviceId, fn, windowStart) {
      const { rows } = await db.query<{ n: number | string }>('select public.function_count_requests($1, $2, $3::timestamptz) as n', [
        deviceId,
        fn,
        windowStart.toISOString(),
      ]);
      return Number(rows[0]?.n ?? 0);
    },
    async recordRequest(deviceId, fn, at) {
      await db.query('select public.function_record_request($1, $2, $3::timestamptz)', [deviceId, fn, at.toISOString()]);
    },
  };
}
