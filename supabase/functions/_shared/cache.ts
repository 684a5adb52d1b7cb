// Card data cached per species and language: a species somebody already has costs no model call.
import type { FunctionStore } from './function-store.ts';
import { checkCardReply, type CardCacheKey, type CardData, type Language } from './validation.ts';

export async function cachedCard(store: FunctionStore, key: CardCacheKey, language: Language): Promise<CardData | null> {
  const raw = await store.getCachedCard(key, language);
  if (!raw) return null;
  try {
    // A row written by an older version must still pass today's checks.
    return checkCardReply(raw);
  } catch {
    return null;
  }
}

/** Only validated, made-safe data is passed here. */
export async function cacheCard(store: FunctionStore, key: CardCacheKey, language: Language, card: CardData): Promise<void> {
  await store.putCachedCard(key, language, card);
}
