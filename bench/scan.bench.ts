// What one scan costs the client at 10,000 cards: the species store's requests after a new card
// (the insert, whose reply joins the list, and the world count) against reloading the whole
// collection after the insert, as the store did before. Bytes are the response bodies received.
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startBackend } from '../local-backend/server.ts';
import type { Database } from '../src/backend/database.types.ts';
import { COLLECTION_PAGE_SIZE, collectionQuery, globalCountCall, insertCardQuery, type CollectionCursor } from '../src/stores/queries/index.ts';

const CARDS = 10_000;
const SCANS = 5;

/**
 * Running totals for one client. meteredClient keeps a reference to the object it is given and
 * adds to it, so the caller reads the sums from its own variable once the requests have finished.
 */
interface Meter {
  requests: number;
  bytes: number;
}

/** The whole collection, page after page, as a full reload reads it. */
async function wholeCollection(client: SupabaseClient<Database>, collectorId: string): Promise<void> {
  let after: CollectionCursor | null = null;
  for (;;) {
    const { data, error } = await collectionQuery(client, null, collectorId, after);
    if (error) throw new Error(error.message);
    // A short page ends the loop. If the number of cards is an exact multiple of the page size,
    // the last full page is followed by one more request, which returns no rows and is counted
    // like the others.
    if (data.length < COLLECTION_PAGE_SIZE) return;
    const last = data[data.length - 1];
    // The id goes with the timestamp so that the position stays exact when several cards share one
    // created_at.
    after = { created_at: last.created_at, id: last.id };
  }
}

/**
 * Builds a client whose requests pass through a counting fetch. Reading the body to measure it
 * uses up the response, so supabase-js gets a new one with the same bytes, status and headers. The
 * collector key goes out as a header with each request, and no session is stored or refreshed.
 */
function meteredClient(url: string, anonKey: string, key: string, meter: Meter): SupabaseClient<Database> {
  const counting: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const body = await response.arrayBuffer();
    // The totals change only after the body has arrived, with no await in between, so parallel
    // requests on one meter lose no counts.
    meter.requests += 1;
    meter.bytes += body.byteLength;
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  return createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'x-collector-key': key }, fetch: counting },
  });
}

/**
 * The random suffix is six hex digits, so a name looks like "Scan 3 a1b2c3".
 */
const card = (i: number) => ({
  species_name: `Scan ${i} ${randomBytes(3).toString('hex')}`,
  category: 'plant',
  scientific_name: null,
  habitat: 'Wiese',
  fun_fact: 'Fakt',
  additional_fact_1: '',
  additional_fact_2: '',
  rarity: 'common',
  size: '1 m',
  lifespan: '1 Jahr',
  first_appeared: 'Holozän',
  image_url: 'http://127.0.0.1/p.jpg',
  is_shiny: false,
  is_first_discovery: false,
});

export default async function run(): Promise<void> {
  // Port 0 lets the system pick a free port; the address to use is then in backend.url.
  const backend = await startBackend({ port: 0, dataDir: ':memory:', webDir: '' });
  try {
    const key = randomBytes(16).toString('hex');
    const collectorId = `anon_${Date.now()}_bench`;
    // Setup gets a meter of its own that nobody reads, which keeps the registration out of both
    // results.
    const setup = meteredClient(backend.url, backend.anonKey, key, { requests: 0, bytes: 0 });
    const claimed = await setup.rpc('register_collector', { p_collector_id: collectorId });
    if (claimed.error) throw new Error(claimed.error.message);
    // The cards are written straight to the database in one statement, so seeding them costs no
    // metered request.
    await backend.db.query(
      `insert into public.species_cards (anon_user_id, species_name, category, scientific_name, habitat, fun_fact,
         rarity, size, lifespan, first_appeared, image_url)
       select $1, 'Art ' || i, 'plant', 'Planta ' || i, 'Wiese', 'Ein Fakt über die Art', 'common', '1 m', '1 Jahr', 'Holozän',
         'http://127.0.0.1/storage/v1/object/public/scanned-photos/' || $1 || '/' || i || '.jpg'
       from generate_series(1, $2) as i`,
      [collectorId, CARDS],
    );

    const now: Meter = { requests: 0, bytes: 0 };
    const before: Meter = { requests: 0, bytes: 0 };
    const nowClient = meteredClient(backend.url, backend.anonKey, key, now);
    const beforeClient = meteredClient(backend.url, backend.anonKey, key, before);
    // Both sides insert into the same collection, so it grows by two cards a round: the first
    // reload reads 10,002 cards and the fifth 10,010. Card numbers 0 to 4 go to one side and 5 to
    // 9 to the other.
    for (let i = 0; i < SCANS; i++) {
      // The store now: the stored row from the insert's reply, then the world count.
      const added = await insertCardQuery(nowClient, collectorId, card(i));
      if (added.error) throw new Error(added.error.message);
      await globalCountCall(nowClient);
      // Before: the same insert, then the whole collection and the count again.
      const again = await insertCardQuery(beforeClient, collectorId, card(i + SCANS));
      if (again.error) throw new Error(again.error.message);
      await Promise.all([wholeCollection(beforeClient, collectorId), globalCountCall(beforeClient)]);
    }
    // Averages over the scans: 10 counted requests over 5 scans give 2, and 51,200 bytes give 10
    // KB per scan.
    const per = (m: Meter) => ({ requests: m.requests / SCANS, kb: m.bytes / SCANS / 1024 });
    const a = per(now);
    const b = per(before);
    console.log(`one scan at ${CARDS.toLocaleString('en')} cards (${backend.db.kind}, ${SCANS} scans, per scan):`);
    console.log(`  insert reply + count : ${a.requests} requests, ${a.kb.toFixed(1)} KB received`);
    console.log(`  insert + full reload : ${b.requests} requests, ${b.kb.toFixed(1)} KB received`);
    console.log(`  ratio reload / reply : ${(b.kb / a.kb).toFixed(0)}x bytes; full reloads per scan now: 0`);
  } finally {
    await backend.stop();
  }
}
