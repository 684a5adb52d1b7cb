// "generate-card-data": writes a card's data for a species a scan named, once per species and
// language. The analysis's receipt says which species the name means, and the data is kept on the
// receipt: the card insert takes it from there. With `translate` it answers the texts of a species
// some card was made of, in another language. Everything it writes is shared with every player, so
// the names it writes about come from a scan or the pool, never from the caller alone.
import { cacheCard, cachedCard } from '../_shared/cache.ts';
import { makeCardSafe } from '../_shared/card-safety.ts';
import type { CardNames, FunctionStore, ReceiptCandidate } from '../_shared/function-store.ts';
import { jsonPostHandler, resolveDeps, type HandlerDeps, type ResolvedDeps } from '../_shared/function-handler.ts';
import { FunctionError, MESSAGES, rateLimited } from '../_shared/http.ts';
import { takeRequest, type Caller } from '../_shared/rate-limit.ts';
import { cardCacheKey, checkCardReply, parseCardInput, textsOf, type CardData, type CardInput, type SpeciesTexts } from '../_shared/validation.ts';

const MAX_BODY_BYTES = 16 * 1024;

type Demo = { demo?: true };

const REFUSALS: Record<Exclude<ReceiptCandidate, { candidate: number }>['error'], [number, string]> = {
  unknown: [403, MESSAGES.receiptUnknown],
  used: [409, MESSAGES.receiptUsed],
  expired: [409, MESSAGES.receiptExpired],
  not_offered: [400, MESSAGES.speciesNotOffered],
};

/** The candidate of the request's receipt, or the refusal. */
async function receiptCandidate(store: FunctionStore, input: CardInput, caller: Caller): Promise<number> {
  if (!input.receipt) throw new FunctionError(400, MESSAGES.receiptRequired, undefined, { body: { code: 'receipt_required' } });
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
  return jsonPostHandler('generate-card-data', MAX_BODY_BYTES, d, async (body, _req, caller): Promise<(CardData | SpeciesTexts) & Demo> => {
    const input = parseCardInput(body);
    if (input.translate) return translate(d, input, caller);
    const candidate = await receiptCandidate(d.store, input, caller);
    const demo = d.model.kind === 'demo';
    const card = await cardData(d, input, caller);
    await d.store.putReceiptCard(input.receipt as string, candidate, card, demo, input.language);
    return demo ? { ...card, demo: true } : card;
  });
}

async function cardData(d: ResolvedDeps, input: CardInput, caller: Caller): Promise<CardData> {
  // A failing cache costs a model call, not the card.
  const hit = await cachedCard(d.store, cardCacheKey(input), input.language).catch((err: unknown) => {
    d.log('[generate-card-data] cache read failed:', err);
    return null;
  });
  if (hit) {
    // Cached before texts were shared, or shared already: the write keeps the first row.
    await shareTexts(d, { scientificName: hit.scientific_name, speciesName: input.speciesName }, input, hit, false);
    return hit;
  }
  const { card, demo } = await writeWithModel(d, input, caller);
  // Under the names the new card will carry, so its species_key() finds them.
  await shareTexts(d, { scientificName: card.scientific_name, speciesName: input.speciesName }, input, card, demo);
  return card;
}

/**
 * The texts of a card's species in another language: the shared ones when stored (real ones, or
 * demo ones while the demo catalogue answers), else the cached card data when it names the
 * species, else the model writes them about the species as the pool names it.
 */
async function translate(d: ResolvedDeps, request: CardInput, caller: Caller): Promise<SpeciesTexts & Demo> {
  const asked: CardNames = { scientificName: request.scientificName, speciesName: request.speciesName };
  const stored = await d.store.getSpeciesTexts(asked, request.language).catch((err: unknown) => {
    d.log('[generate-card-data] texts read failed:', err);
    return null;
  });
  if (stored && (!stored.is_demo || d.model.kind === 'demo')) {
    const { is_demo, ...texts } = stored;
    return is_demo ? { ...texts, demo: true } : texts;
  }
  // The caller's names only say which species (same key); the pool's were written by a scan.
  const names = await d.store.poolSpecies(asked);
  if (!names) throw new FunctionError(404, MESSAGES.unknownSpecies, undefined, { body: { code: 'unknown_species' } });
  const input: CardInput = { ...request, speciesName: names.speciesName, scientificName: names.scientificName };
  const hit = await cachedCard(d.store, cardCacheKey(input), input.language).catch(() => null);
  if (hit && textsOf(hit)) {
    await shareTexts(d, names, input, hit, false);
    return textsOf(hit) as SpeciesTexts;
  }
  const { card, demo } = await writeWithModel(d, input, caller);
  const texts = textsOf(card);
  // Without the name in this language the card would mix two languages.
  if (!texts) throw new FunctionError(502, MESSAGES.invalidModelReply, 'the model named no species_name for a translation');
  await shareTexts(d, names, input, card, demo);
  return demo ? { ...texts, demo: true } : texts;
}

/** One model call under the hourly limits; the data is checked, made safe and (unless demo) cached. */
async function writeWithModel(d: ResolvedDeps, input: CardInput, caller: Caller): Promise<{ card: CardData; demo: boolean }> {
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
  const demo = d.model.kind === 'demo';
  if (!demo) {
    await cacheCard(d.store, cardCacheKey(input), input.language, card).catch((err: unknown) => {
      d.log('[generate-card-data] cache write failed:', err);
    });
  }
  return { card, demo };
}

/** Shares the model's texts of a species; a failure costs other players a model call, not this answer. */
async function shareTexts(d: ResolvedDeps, names: CardNames, input: CardInput, card: CardData, demo: boolean): Promise<void> {
  const texts = textsOf(card);
  if (!texts) return;
  await d.store.putSpeciesTexts(names, input.language, texts, demo).catch((err: unknown) => {
    d.log('[generate-card-data] texts write failed:', err);
  });
}
