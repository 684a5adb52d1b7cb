// The functions' store over the local backend's own connection, through the migration's procedures.
import type { FunctionStore } from '../../supabase/functions/_shared/function-store.ts';
import type { CardData } from '../../supabase/functions/_shared/validation.ts';
import type { Queryable } from '../types';

/**
 * Keeps no state of its own: each method makes one call to a database function with bound
 * parameters and turns the first row into the store's types.
 */
export function createDbFunctionStore(db: Queryable): FunctionStore {
  return {
    async getCachedCard(key, language) {
      const { rows } = await db.query<{ card: unknown }>('select public.function_species_card($1, $2, $3) as card', [key.kind, key.key, language]);
      const card = rows[0]?.card;
      // PGlite and pg both parse jsonb; a text value would come from an older driver setting.
      const value = typeof card === 'string' ? (JSON.parse(card) as unknown) : card;
      // No row, SQL null and a bare scalar all count as no cached card.
      return value && typeof value === 'object' ? (value as CardData) : null;
    },
    async putCachedCard(key, language, card) {
      await db.query('select public.function_put_species_card($1, $2, $3, $4::jsonb)', [key.kind, key.key, language, JSON.stringify(card)]);
    },
    // Subjects and limits travel as two arrays matched by position: subjects a and b with limits
    // 10 and 30 become [a, b] and [10, 30], so both must be mapped from the same list in the same
    // order.
    async takeRequest(fn, subjects, at) {
      const { rows } = await db.query<{ until: Date | string | null }>(
        'select public.function_take_request($1, $2::text[], $3::integer[], $4::timestamptz) as until',
        [fn, subjects.map((s) => s.subject), subjects.map((s) => s.limit), at.toISOString()],
      );
      const until = rows[0]?.until;
      // The driver may return a Date or text; both become a Date, and null stays null.
      return until ? new Date(until) : null;
    },
    async collectorSubject(collectorKey) {
      const { rows } = await db.query<{ subject: string | null }>('select public.function_collector_subject($1) as subject', [collectorKey]);
      return rows[0]?.subject ?? null;
    },
  };
}
