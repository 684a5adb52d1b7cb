// "generate-card-data": writes a card's data for a named species, once per species and language.
// The species is the scientific name the analysis gave when the app sends it, else the common name.
import { cacheCard, cachedCard } from '../_shared/cache.ts';
import { makeCardSafe } from '../_shared/card-safety.ts';
import { jsonPostHandler, resolveDeps, type HandlerDeps } from '../_shared/function-handler.ts';
import { rateLimited } from '../_shared/http.ts';
import { takeRequest } from '../_shared/rate-limit.ts';
import { cardCacheKey, checkCardReply, parseCardInput, type CardData } from '../_shared/validation.ts';

const MAX_BODY_BYTES = 16 * 1024;

export function createHandler(deps: HandlerDeps): (req: Request) => Promise<Response> {
  const d = resolveDeps(deps);
  return jsonPostHandler('generate-card-data', MAX_BODY_BYTES, d, async (body, _req, caller): Promise<CardData & { demo?: true }> => {
    const input = parseCardInput(body);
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
    if (d.model.kind === 'demo') return { ...card, demo: true };
    await cacheCard(d.store, key, input.language, card).catch((err: unknown) => {
      d.log('[generate-card-data] cache write failed:', err);
    });
    return card;
  });
}
