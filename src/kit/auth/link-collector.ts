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
