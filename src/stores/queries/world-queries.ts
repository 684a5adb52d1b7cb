// The world's figures beside the collection: species found by anyone, per category.
import type { BackendClient } from './client';

/** Species anyone has found, one row per category that has any. */
export function worldCountsByCategoryCall(client: BackendClient) {
  return client.rpc('global_species_count_by_category');
}
