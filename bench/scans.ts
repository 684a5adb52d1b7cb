// Scans for benchmarks: a receipt with card data and an uploaded photo's object, written as the
// database owner (as the functions and the storage would), so a client's card insert is what the
// app sends after a real scan.
import type { Queryable } from '../local-backend/types';

export interface Scan {
  receipt: string;
  imageUrl: string;
}

export async function prepareScan(
  db: Queryable,
  baseUrl: string,
  holder: { collectorId: string; collectorKey: string; userId?: string },
  speciesName: string,
  card: object,
): Promise<Scan> {
  const name = `${holder.collectorId}/scan-${Date.now()}-${Math.random().toString(36).slice(2, 10)}.jpg`;
  await db.query("insert into storage.objects (bucket_id, name) values ('scanned-photos', $1)", [name]);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.scan_receipts (user_id, key_hash, candidates, photo_base, cards, expires_at)
     values ($1::uuid, public.collector_key_hash($2), $3::jsonb, $4, jsonb_build_object('0', $5::jsonb), now() + interval '1 day')
     returning id::text`,
    [holder.userId ?? null, holder.collectorKey, JSON.stringify([{ species_name: speciesName, scientific_name: (card as { scientific_name?: string | null }).scientific_name ?? '' }]), baseUrl, JSON.stringify(card)],
  );
  return { receipt: rows[0].id, imageUrl: `${baseUrl}/storage/v1/object/public/scanned-photos/${name}` };
}
