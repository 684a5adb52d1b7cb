import { getSupabaseClient } from '@/kit/client';
import { getCollectorId, getCollectorKey } from '@/stores/collector';

/**
 * Links this install's collector to the signed-in account, so the backend stamps its cards with the
 * account id (trading needs that). The key header proves the install owns the collector.
 */
export async function linkCollector(): Promise<void> {
  const collectorId = await getCollectorId();
  const key = await getCollectorKey();
  const { error } = await getSupabaseClient()
    .rpc('link_collector', { p_collector_id: collectorId })
    .setHeader('x-collector-key', key);
  if (error) throw error;
}

const links = new Map<string, Promise<void>>();

/**
 * The link of this sign-in, made once: whoever asks first starts it, everyone waits for the same
 * one. The account's figures that the link changes (its streak counts the install's days) are
 * read after it.
 */
export function collectorLinked(userId: string): Promise<void> {
  let link = links.get(userId);
  if (!link) {
    link = linkCollector();
    links.set(userId, link);
  }
  return link;
}

/** After a sign-out the next sign-in links again: cards scanned meanwhile join then. */
export function forgetCollectorLinks(): void {
  links.clear();
}
