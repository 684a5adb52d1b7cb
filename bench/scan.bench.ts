// What one scan costs the client at 10,000 cards, through the species store's own code: its
// addCard on a mounted store (the insert, whose reply joins the held cards, and the world count
// read again) beside the same addCard followed by the store's refresh (a reload of the whole
// collection, as the store did after a scan before). Requests and bytes are counted by the
// client's fetch; the reloads of the collection by watching the store's query.
import { randomBytes } from 'node:crypto';

import { startBackend } from '../local-backend/server.ts';
import { addCard, refreshCards } from '../src/stores/collection-actions.ts';
import { newCardFields } from '../src/test-utils/backend.ts';
import { countOf, meteredClient, newMeter, type Meter } from './support/metered.ts';
import { prepareScan } from './scans';
import { mountSpeciesStore, speciesDeps } from './support/stores.ts';

const CARDS = 10_000;
const SCANS = 5;

interface Side {
  meter: Meter;
  reloads: number;
  /** Held cards after the last scan. */
  held: number;
  newestIsScan: boolean;
}

export default async function run(): Promise<void> {
  const backend = await startBackend({ port: 0, dataDir: ':memory:', webDir: '' });
  try {
    const key = randomBytes(16).toString('hex');
    const collectorId = `anon_${Date.now()}_bench`;
    const setup = meteredClient(backend.url, backend.anonKey, { 'x-collector-key': key }, newMeter());
    const claimed = await setup.rpc('register_collector', { p_collector_id: collectorId });
    if (claimed.error) throw new Error(claimed.error.message);
    await backend.db.query(
      `insert into public.species_cards (anon_user_id, species_name, category, scientific_name, habitat, fun_fact,
         rarity, size, lifespan, first_appeared, image_url, created_at)
       select $1, 'Art ' || i, 'plant', 'Planta ' || i, 'Wiese', 'Ein Fakt über die Art', 'common', '1 m', '1 Jahr', 'Holozän',
         'http://127.0.0.1/storage/v1/object/public/scanned-photos/' || $1 || '/' || i || '.jpg', now() - i * interval '1 second'
       from generate_series(1, $2) as i`,
      [collectorId, CARDS],
    );

    /** SCANS scans on a store that holds the whole collection; `after` runs after each scan. */
    const scans = async (after: (cache: ReturnType<typeof mountSpeciesStore>['cache']) => Promise<void>): Promise<Side> => {
      const meter = newMeter();
      const failures: unknown[] = [];
      const store = mountSpeciesStore(speciesDeps(meteredClient(backend.url, backend.anonKey, { 'x-collector-key': key }, meter), collectorId, failures));
      try {
        await store.settled();
        meter.requests.length = 0;
        meter.bytes = 0;
        const loadsBefore = store.loads();
        let last = '';
        for (let i = 0; i < SCANS; i++) {
          const name = `Scan ${i} ${randomBytes(3).toString('hex')}`;
          // The card of a scan: its receipt and photo, as the functions and the upload leave them.
          const fields = newCardFields(name, { scientific_name: null });
          const scan = await prepareScan(backend.db, backend.url, { collectorId, collectorKey: key }, name, fields);
          const added = await addCard(store.deps, store.cache, { ...fields, image_url: scan.imageUrl, scan_receipt_id: scan.receipt });
          if (added.error) throw new Error(added.error);
          await after(store.cache);
          await store.settled();
          last = name;
        }
        if (failures.length) throw new Error(`the store logged a failure: ${String(failures[0])}`);
        return { meter, reloads: store.loads() - loadsBefore, held: store.cards().length, newestIsScan: store.cards()[0]?.species_name === last };
      } finally {
        store.unmount();
      }
    };
    const now = await scans(async () => undefined);
    const before = await scans((cache) => refreshCards(cache, null));
    // Both sides stored their scans in the same collection.
    const per = (s: Side) => ({
      requests: s.meter.requests.length / SCANS,
      pages: countOf(s.meter, /^GET \/rest\/v1\/species_cards$/) / SCANS,
      kb: s.meter.bytes / SCANS / 1024,
      reloads: s.reloads / SCANS,
    });
    const a = per(now);
    const b = per(before);
    const held = (s: Side) => `${s.held} cards held${s.newestIsScan ? ', the scan first' : ', the scan NOT first'}`;
    console.log(`one scan at ${CARDS.toLocaleString('en')} cards (${backend.db.kind}, ${SCANS} scans on a store holding every card, per scan):`);
    console.log(`  addCard                 : ${a.requests} requests (${a.pages} collection pages), ${a.kb.toFixed(1)} KB received, ${a.reloads.toFixed(1)} reloads of the collection; ${held(now)}`);
    console.log(`  addCard, then a refresh : ${b.requests} requests (${b.pages} collection pages), ${b.kb.toFixed(1)} KB received, ${b.reloads.toFixed(1)} reloads of the collection; ${held(before)}`);
    console.log(`  refresh / addCard alone : ${(b.kb / a.kb).toFixed(0)}x bytes, ${(b.requests / a.requests).toFixed(1)}x requests; target no reload per scan: ${a.reloads === 0 ? 'met' : 'MISSED'}`);
  } finally {
    await backend.stop();
  }
}
