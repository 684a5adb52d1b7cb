// The functions' store over the local backend's own connection, through the migration's procedures.
import { readCandidate, readIssued, readPoolSpecies, readStoredTexts, type FunctionStore } from '../../supabase/functions/_shared/function-store.ts';
import type { CardData } from '../../supabase/functions/_shared/validation.ts';
import type { Queryable } from '../types';

/**
 * Every method sends one statement with bound parameters and keeps nothing between calls, so
 * whatever has to happen atomically must happen inside the called procedure.
 */
export function createDbFunctionStore(db: Queryable): FunctionStore {
  return {
    async getCachedCard(key, language) {
      const { rows } = await db.query<{ card: unknown }>('select public.function_species_card($1, $2, $3) as card', [key.kind, key.key, language]);
      const card = rows[0]?.card;
      // PGlite and pg both parse jsonb; a text value would come from an older driver setting.
      const value = typeof card === 'string' ? (JSON.parse(card) as unknown) : card;
      // The check goes no further than a non-null object: a missing row, a JSON null or a bare
      // number comes back as null, while the fields of an object are taken as they are.
      return value && typeof value === 'object' ? (value as CardData) : null;
    },
    async putCachedCard(key, language, card) {
      await db.query('select public.function_put_species_card($1, $2, $3, $4::jsonb)', [key.kind, key.key, language, JSON.stringify(card)]);
    },
    async getSpeciesTexts(card, language) {
      const { rows } = await db.query<{ texts: unknown }>('select public.function_species_texts($1, $2, $3) as texts', [
        card.scientificName,
        card.speciesName,
        language,
      ]);
      // A missing row and an SQL null both become null here, so the reader has one form of
      // "nothing" to handle.
      return readStoredTexts(rows[0]?.texts ?? null);
    },
    async putSpeciesTexts(card, language, texts, demo) {
      await db.query('select public.function_put_species_texts($1, $2, $3, $4::jsonb, $5)', [
        card.scientificName,
        card.speciesName,
        language,
        JSON.stringify(texts),
        demo,
      ]);
    },
    async poolSpecies(card) {
      const { rows } = await db.query<{ species: unknown }>('select public.function_pool_species($1, $2) as species', [card.scientificName, card.speciesName]);
      return readPoolSpecies(rows[0]?.species ?? null);
    },
    async takeRequest(fn, subjects, at) {
      // The subjects travel as two arrays matched by position: [{subject: 'a', limit: 10},
      // {subject: 'b', limit: 30}] becomes ['a', 'b'] and [10, 30]. Both must come from the same
      // list in the same order. The time is passed in as `at`, so a caller can supply its own
      // clock.
      const { rows } = await db.query<{ until: Date | string | null }>(
        'select public.function_take_request($1, $2::text[], $3::integer[], $4::timestamptz) as until',
        [fn, subjects.map((s) => s.subject), subjects.map((s) => s.limit), at.toISOString()],
      );
      const until = rows[0]?.until;
      // The value may arrive as a Date or as a string, and `new Date` takes both; null means the
      // procedure returned no time.
      return until ? new Date(until) : null;
    },
    async collectorSubject(collectorKey) {
      const { rows } = await db.query<{ subject: string | null }>('select public.function_collector_subject($1) as subject', [collectorKey]);
      return rows[0]?.subject ?? null;
    },
    async issueReceipt(holder, candidates, demo, photoBase) {
      // The candidates are an array, and pg would send a bare JavaScript array as a PostgreSQL
      // array literal, which is not JSON; hence the stringify before the jsonb cast.
      const { rows } = await db.query<{ receipt: unknown }>('select public.function_issue_scan_receipt($1::uuid, $2, $3::jsonb, $4, $5) as receipt', [
        holder.userId,
        holder.collectorKey,
        JSON.stringify(candidates),
        demo,
        photoBase,
      ]);
      return readIssued(rows[0]?.receipt);
    },
    async receiptCandidate(receipt, holder, speciesName) {
      const { rows } = await db.query<{ candidate: unknown }>('select public.function_scan_receipt_candidate($1::uuid, $2::uuid, $3, $4) as candidate', [
        receipt,
        holder.userId,
        holder.collectorKey,
        speciesName,
      ]);
      return readCandidate(rows[0]?.candidate);
    },
    async putReceiptCard(receipt, candidate, card, demo, language) {
      // `language` stands after the spread, so the argument wins over a `language` already in the
      // card.
      await db.query('select public.function_put_scan_receipt_card($1::uuid, $2, $3::jsonb, $4)', [receipt, candidate, JSON.stringify({ ...card, language }), demo]);
    },
  };
}
