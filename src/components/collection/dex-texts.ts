import { clockTime, fillTemplate, formatCount, formatDate, type TranslationTable } from '@/i18n';
import type { CategoryFilter } from '@/model';

/** "12 gefunden · 340 weltweit", with the category's name unless all are shown; "–" while the world's figure is unknown. */
export function dexProgressText(
  t: TranslationTable,
  language: string,
  category: CategoryFilter,
  found: number,
  world: number | null,
): string {
  const values = { found: formatCount(found, language), world: formatCount(world, language) };
  return category === 'all'
    ? fillTemplate(t.dexFind.progress, values)
    : fillTemplate(t.dexFind.progressCategory, { ...values, category: t.dexFind.categoryPlural[category] });
}

/**
 * What an empty grid says: an empty collection invites the first scan; a filter or a search that
 * leaves nothing names itself, so a full Dex never says it holds no cards.
 */
export function dexEmptyTexts(
  t: TranslationTable,
  { held, category, query }: { held: number; category: CategoryFilter; query: string },
): { title: string; text: string; filtered: boolean } {
  const q = query.trim();
  if (held === 0 || (q === '' && category === 'all')) return { title: t.dex.noCards, text: t.dex.noCardsText, filtered: false };
  const name = category === 'all' ? '' : t.dexFind.categoryPlural[category];
  if (q !== '') {
    const text = category === 'all' ? fillTemplate(t.dexFind.noMatchQuery, { query: q }) : fillTemplate(t.dexFind.noMatchQueryInCategory, { query: q, category: name });
    return { title: t.dexFind.noMatchTitle, text, filtered: true };
  }
  return {
    title: fillTemplate(t.dexFind.emptyCategoryTitle, { category: name }),
    text: fillTemplate(t.dexFind.emptyCategoryText, { category: name }),
    filtered: true,
  };
}

/** Over cards held from before while the backend cannot be read: when they were read, and whether older ones are missing. */
export function dexHeldText(t: TranslationTable, language: string, since: number, olderUnread: boolean): string {
  const held = fillTemplate(t.dexOffline.saved, { date: formatDate(new Date(since).toISOString(), language), time: clockTime(since, language) });
  return olderUnread ? `${held}. ${t.dexOffline.olderLater}` : held;
}
