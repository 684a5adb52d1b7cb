// "generate-card-data": writes a card's data for a named species, once per species and language.
// The species is the scientific name the analysis gave when the app sends it, else the common name.
// With the analysis's receipt, the species is the one the receipt offered under that name, and the
// data is kept on the receipt: the card insert takes it from there.
import { cacheCard, cachedCard } from '../_shared/cache.ts';
import { makeCardSafe } from '../_shared/card-safety.ts';
import type { FunctionStore, ReceiptCandidate } from '../_shared/function-store.ts';
import { jsonPostHandler, resolveDeps, type HandlerDeps } from '../_shared/function-handler.ts';
import { FunctionError, MESSAGES, rateLimited } from '../_shared/http.ts';
import { takeRequest, type Caller } from '../_shared/rate-limit.ts';
import { cardCacheKey, checkCardReply, parseCardInput, type CardData, type CardInput } from '../_shared/validation.ts';

const MAX_BODY_BYTES = 16 * 1024;

const REFUSALS: Record<Exclude<ReceiptCandidate, { candidate: number }>['error'], [number, string]> = {
  unknown: [403, MESSAGES.receiptUnknown],
  used: [409, MESSAGES.receiptUsed],
  expired: [409, MESSAGES.receiptExpired],
  not_offered: [400, MESSAGES.speciesNotOffered],
};

/** The candidate of the request's receipt, or the refusal; null without a receipt. */
async function receiptCandidate(store: FunctionStore, input: CardInput, caller: Caller): Promise<number | null> {
  if (!input.receipt) return null;
  const found = await store.receiptCandidate(input.receipt, { userId: caller.userId, collectorKey: caller.collectorKey }, input.speciesName);
  if ('error' in found) {
    const [status, message] = REFUSALS[found.error];
    throw new FunctionError(status, message, undefined, { body: { code: `receipt_${found.error}` } });
  }
  // The receipt says which species the name meant.
  input.scientificName = found.scientific_name;
  return found.candidate;
}

export function createHandler(deps: HandlerDeps): (req: Request) => Promise<Response> {
  const d = resolveDeps(deps);
  return jsonPostHandler('generate-card-data', MAX_BODY_BYTES, d, async (body, _req, caller): Promise<CardData & { demo?: true }> => {
    const input = parseCardInput(body);
    const candidate = await receiptCandidate(d.store, input, caller);
    const demo = d.model.kind === 'demo';
    const card = await cardData(input, caller);
    if (input.receipt && candidate !== null) await d.store.putReceiptCard(input.receipt, candidate, card, demo);
    return demo ? { ...card, demo: true } : card;
  });

  async function cardData(input: CardInput, caller: Caller): Promise<CardData> {
    const key = cardCacheKey(input);
    // A failing cache costs a model call, not the card.
    const hit = await cachedCard(d.store, key, input.language).catch((err: unknown) => {
      d.log('[generate-card-data] cache read failed:', err);
      return null;
    });
    if (hit) return hit;
    const now = d.now();
    const refusedUntil = await takeRequest(d.store, caller, 'generate-card-data', d.limits, now);
    if (refusedUntil) throw rateLimited(refusedUntil, now);
    const raw = await d.model.writeCardData(input);
    const checked = checkCardReply(raw);
    // The data is kept under the analysis's species, so it names that one.
    if (input.scientificName) checked.scientific_name = input.scientificName;
    const { card, replaced } = makeCardSafe(checked, input.language);
    if (replaced.length > 0) d.log(`[generate-card-data] replaced unsafe wording in ${replaced.join(', ')} for "${input.speciesName}"`);
    // Demo texts are not cached: a provider configured later writes the real ones.
    if (d.model.kind !== 'demo') {
      await cacheCard(d.store, key, input.language, card).catch((err: unknown) => {
        d.log('[generate-card-data] cache write failed:', err);
      });
    }
    return card;
  }
}
