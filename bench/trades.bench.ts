// Two figures of the schema, each measured side by side in one run, through the stores' own code:
// - what the collector-key policy costs when an install loads a large collection (the species
//   store's load, page after page), beside the same load without row security (service role);
// - independent trade acceptances (the trade store's accept) run at once beside the same number
//   run one after another (on PostgreSQL the row locks let them overlap; PGlite serialises them).
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '../local-backend/jwt.ts';
import type { Database } from '../src/backend/database.types.ts';
import { startBackend } from '../local-backend/server.ts';
import { COLLECTION_PAGE_SIZE } from '../src/stores/queries/index.ts';
import { acceptRequest } from '../src/stores/trade-writes.ts';
import { prepareScan } from './scans';
import { mountSpeciesStore, speciesDeps } from './support/stores.ts';

const CARDS = 3000;
const ROUNDS = 6;
const TRADES = 20;

/**
 * Makes a client whose extra headers decide who it acts as: a collector key for an install, or a
 * bearer token for a player or the service role.
 */
function client(url: string, anonKey: string, headers: Record<string, string>): SupabaseClient<Database> {
  return createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
  });
}

/**
 * Returns the elapsed milliseconds and drops the result. A rejection passes through, so a failed
 * load or trade stops the run instead of being averaged in.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The species store's load of the whole collection with `c`, on a fresh cache; fails unless every card came. */
async function loadCollection(c: SupabaseClient<Database>, collectorId: string): Promise<void> {
  const failures: unknown[] = [];
  const store = mountSpeciesStore(speciesDeps(c, collectorId, failures));
  try {
    await store.settled();
    if (failures.length) throw new Error(`the collection load failed: ${String(failures[0])}`);
    if (store.cards().length !== CARDS) throw new Error(`expected ${CARDS} cards, got ${store.cards().length}`);
  } finally {
    store.unmount();
  }
}

export default async function run(): Promise<void> {
  const backend = await startBackend({ port: 0, dataDir: ':memory:', webDir: '' });
  try {
    const secret = backend.settings.jwtSecret;
    const key = randomBytes(16).toString('hex');
    const collectorId = `anon_${Date.now()}_bench`;
    const install = client(backend.url, backend.anonKey, { 'x-collector-key': key });

    // The first card registers the collector through the policy; the rest are seeded directly.
    const scan = await prepareScan(backend.db, backend.url, { collectorId, collectorKey: key }, 'Art 0', { category: 'plant', rarity: 'common' });
    const first = await install.from('species_cards').insert({
      user_id: null, anon_user_id: collectorId, species_name: 'Art 0', category: 'plant', rarity: 'common', image_url: scan.imageUrl, scan_receipt_id: scan.receipt,
    });
    if (first.error) throw new Error(first.error.message);
    await backend.db.query(
      `insert into public.species_cards (anon_user_id, species_name, category, scientific_name, habitat, fun_fact,
         rarity, size, lifespan, first_appeared, image_url)
       select $1, 'Art ' || i, 'plant', 'Planta ' || i, 'Wiese', 'Fakt', 'common', '1 m', '1 Jahr', 'Holozän', ''
       from generate_series(1, $2 - 1) as i`,
      [collectorId, CARDS],
    );

    const service = await signJwt({ role: 'service_role' }, secret);
    const trusted = client(backend.url, backend.anonKey, { Authorization: `Bearer ${service}` });

    let policyMs = 0;
    let trustedMs = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate the order so neither side always runs on a warmer cache.
      if (i % 2 === 0) {
        policyMs += await timed(() => loadCollection(install, collectorId));
        trustedMs += await timed(() => loadCollection(trusted, collectorId));
      } else {
        trustedMs += await timed(() => loadCollection(trusted, collectorId));
        policyMs += await timed(() => loadCollection(install, collectorId));
      }
    }

    console.log(`collection load, ${CARDS} cards of one install in pages of ${COLLECTION_PAGE_SIZE} (${backend.db.kind}, ${ROUNDS} rounds, mean):`);
    console.log(`  through the collector-key policy: ${(policyMs / ROUNDS).toFixed(1)} ms`);
    console.log(`  without row security            : ${(trustedMs / ROUNDS).toFixed(1)} ms`);
    console.log(`  ratio policy / none: ${(policyMs / trustedMs).toFixed(2)}x`);

    const serial = await seedTrades(backend.db, secret);
    const parallel = await seedTrades(backend.db, secret);
    const accept = async (t: SeededTrade) => {
      const c = client(backend.url, backend.anonKey, { Authorization: `Bearer ${t.receiverToken}` });
      const refusal = await acceptRequest(c, t.requestId);
      if (refusal) throw new Error(refusal.error ?? 'refused');
    };
    const serialMs = await timed(async () => {
      for (const t of serial) await accept(t);
    });
    const parallelMs = await timed(() => Promise.all(parallel.map(accept)));
    console.log(`trade acceptance, ${TRADES} independent trades (${backend.db.kind}):`);
    console.log(`  one after another: ${serialMs.toFixed(1)} ms`);
    console.log(`  all at once      : ${parallelMs.toFixed(1)} ms`);
    console.log(`  ratio at once / one after another: ${(parallelMs / serialMs).toFixed(2)}x`);
  } finally {
    await backend.stop();
  }
}

/**
 * What accept needs for one trade: the pending request, and a token for the player it was sent to,
 * the one who accepts it here.
 */
interface SeededTrade {
  requestId: string;
  receiverToken: string;
}

/** Pairs of players with a linked install and two copies of one card each, and one pending request per pair. */
async function seedTrades(db: Awaited<ReturnType<typeof startBackend>>['db'], secret: string): Promise<SeededTrade[]> {
  const { rows } = await db.query<{ request_id: string; receiver: string }>(
    `with users as (
       insert into auth.users (email)
       select 'b' || gen_random_uuid() || '@bench.local' from generate_series(1, $1 * 2)
       returning id
     ), numbered as (
       select id, row_number() over () as n from users
     ), installs as (
       insert into public.collectors (collector_id, key_hash, user_id, linked_at)
       select 'anon_' || n || '_' || substr(md5(id::text), 1, 9), '', id, now() from numbered
       returning collector_id, user_id
     ), cards as (
       -- Two copies each: only a duplicate is traded.
       insert into public.species_cards (user_id, anon_user_id, species_name, category, rarity)
       select user_id, collector_id, 'Tauschart ' || collector_id, 'animal', 'rare' from installs cross join generate_series(1, 2)
       returning id, user_id
     ), paired as (
       select distinct on (c.user_id) c.id as card_id, c.user_id, n.n from cards c join numbered n on n.id = c.user_id order by c.user_id, c.id
     )
     insert into public.trade_requests (from_user_id, to_user_id, offered_card_id, requested_card_id)
     select a.user_id, b.user_id, a.card_id, b.card_id
     from paired a join paired b on b.n = a.n + 1
     where a.n % 2 = 1
     returning id::text as request_id, to_user_id::text as receiver`,
    [TRADES],
  );
  return Promise.all(
    rows.map(async (r) => ({
      requestId: r.request_id,
      receiverToken: await signJwt({ role: 'authenticated', sub: r.receiver }, secret, 3600),
    })),
  );
}
