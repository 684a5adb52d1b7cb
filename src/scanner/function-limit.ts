// The refusal of an AI function over its hourly limit, read from the reply, and its text for the
// player: when to try again, in the player's language.
import { clockTime, fillTemplate, translations, isLanguage } from '@/i18n';

/** Marks a result-box text as a refusal, so it is never taken for a species name. */
export const LIMIT_MARK = '⏳ ';

/** `{ retryAt }` (ms since epoch, or null when the reply named no time) for a 429 reply, else null. */
export async function functionLimitOf(error: unknown): Promise<{ retryAt: number | null } | null> {
  const context = error && typeof error === 'object' ? (error as { context?: unknown }).context : undefined;
  if (!context || typeof (context as Response).status !== 'number' || (context as Response).status !== 429) return null;
  try {
    const body: unknown = await (context as Response).clone().json();
    const at = body && typeof body === 'object' ? Date.parse(String((body as { retry_at?: unknown }).retry_at)) : NaN;
    return { retryAt: Number.isFinite(at) ? at : null };
  } catch {
    return { retryAt: null };
  }
}

export function functionLimitText(language: string, retryAt: number | null): string {
  const t = translations[isLanguage(language) ? language : 'de'].functionLimits;
  if (retryAt === null) return LIMIT_MARK + t.later;
  return LIMIT_MARK + fillTemplate(t.reached, { time: clockTime(retryAt, language) });
}

/** The card insert over its hourly cap: when to try again. */
export function cardLimitText(language: string, retryAt: number | null): string {
  const t = translations[isLanguage(language) ? language : 'de'].cardLimits;
  if (retryAt === null) return LIMIT_MARK + t.cardsLater;
  return LIMIT_MARK + fillTemplate(t.cardsReached, { time: clockTime(retryAt, language) });
}

/** A new install's first photo over its address's hourly cap on new collections: when to try again. */
export function collectionLimitText(language: string, retryAt: number | null): string {
  const t = translations[isLanguage(language) ? language : 'de'].cardLimits;
  if (retryAt === null) return LIMIT_MARK + t.collectionsLater;
  return LIMIT_MARK + fillTemplate(t.collectionsReached, { time: clockTime(retryAt, language) });
}

/** A photo upload over a cap on photos (per folder and day, or per address and hour). */
export function photoLimitText(language: string): string {
  return LIMIT_MARK + translations[isLanguage(language) ? language : 'de'].cardLimits.photos;
}
