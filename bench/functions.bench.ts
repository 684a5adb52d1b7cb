// Card data from the cache against card data that calls the (fake, local, instant) model, both
// through the local backend's /functions/v1 with its database store, interleaved in one run.
// A real model adds seconds per call on top, so the ratio here is the floor of the saving.
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { startBackend } from '../local-backend/server.ts';
import { startFakeModel } from '../local-backend/testing/fake-model.ts';

const ROUNDS = 150;

export default async function run(): Promise<void> {
  const fake = await startFakeModel();
  // All rounds come from this machine: its address limit stays out of the measurement.
  const env = { FLORIMO_CARD_DATA_PER_HOUR_PER_ADDRESS: '100000' };
  const backend = await startBackend({ port: 0, dataDir: ':memory:', webDir: '', env, aiBaseUrl: fake.url, aiApiKey: 'bench', aiModel: 'fake' });
  const collectorKey = randomBytes(16).toString('hex');
  const sb = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, global: { headers: { 'x-collector-key': collectorKey } } });
  // The receipt of the scan that named the species, issued as the analysis issues it (not timed).
  const scan = async (species: string, scientific: string): Promise<string> => {
    const { rows } = await backend.db.query<{ receipt: { id: string } | string }>(
      'select public.function_issue_scan_receipt(null, $1, $2::jsonb, false, $3) as receipt',
      [collectorKey, JSON.stringify([{ species_name: species, scientific_name: scientific }]), backend.url],
    );
    const issued = rows[0].receipt;
    return (typeof issued === 'string' ? (JSON.parse(issued) as { id: string }) : issued).id;
  };
  // As the app asks after a scan: the common name with the scan's receipt, whose scientific name keys the cache.
  const ask = async (species: string, receipt: string, deviceId: string) => {
    const body = { species_name: species, receipt, user_region: 'Bayern', language: 'de', deviceId };
    const { error } = await sb.functions.invoke('generate-card-data', { body });
    if (error) throw error;
  };
  try {
    await ask('Rotfuchs', await scan('Rotfuchs', 'Vulpes vulpes'), 'device_warm');
    for (let i = 0; i < 10; i++) await ask(`Warmup ${i}`, await scan(`Warmup ${i}`, `Warmup w${i}`), `device_w${i}`);
    let hitMs = 0;
    let missMs = 0;
    const callsBefore = fake.calls;
    for (let i = 0; i < ROUNDS; i++) {
      const fox = await scan('Rotfuchs', 'Vulpes vulpes');
      let t = performance.now();
      await ask('Rotfuchs', fox, `device_h${i}`);
      hitMs += performance.now() - t;
      const other = await scan(`Art ${i}`, `Species s${i}`);
      t = performance.now();
      await ask(`Art ${i}`, other, `device_m${i}`);
      missMs += performance.now() - t;
    }
    if (fake.calls - callsBefore !== ROUNDS) throw new Error(`expected ${ROUNDS} model calls, saw ${fake.calls - callsBefore}`);
    const hit = hitMs / ROUNDS;
    const miss = missMs / ROUNDS;
    console.log(`  card data, cache hit:   ${hit.toFixed(2)} ms per request (${ROUNDS} requests)`);
    console.log(`  card data, model call:  ${miss.toFixed(2)} ms per request (${ROUNDS} requests, instant local fake model)`);
    console.log(`  model call / cache hit: ${(miss / hit).toFixed(2)}x`);
  } finally {
    await backend.stop();
    await fake.stop();
  }
}
