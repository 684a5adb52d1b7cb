// Card data from the cache against card data that calls the (fake, local, instant) model, both
// through the local backend's /functions/v1 with its database store, interleaved in one run.
// A real model adds seconds per call on top, so the ratio here is the floor of the saving.
import { createClient } from '@supabase/supabase-js';
import { startBackend } from '../local-backend/server.ts';
import { startFakeModel } from '../local-backend/testing/fake-model.ts';

const ROUNDS = 150;

export default async function run(): Promise<void> {
  const fake = await startFakeModel();
  // All rounds come from this machine: its address limit stays out of the measurement.
  const env = { FLORIMO_CARD_DATA_PER_HOUR_PER_ADDRESS: '100000' };
  const backend = await startBackend({ port: 0, dataDir: ':memory:', webDir: '', env, aiBaseUrl: fake.url, aiApiKey: 'bench', aiModel: 'fake' });
  const sb = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  // As the app asks: the common name and the analysis's scientific name, which keys the cache.
  const ask = async (species: string, scientific: string, deviceId: string) => {
    const body = { species_name: species, scientific_name: scientific, user_region: 'Bayern', language: 'de', deviceId };
    const { error } = await sb.functions.invoke('generate-card-data', { body });
    if (error) throw error;
  };
  try {
    await ask('Rotfuchs', 'Vulpes vulpes', 'device_warm');
    for (let i = 0; i < 10; i++) await ask(`Warmup ${i}`, `Warmup w${i}`, `device_w${i}`);
    let hitMs = 0;
    let missMs = 0;
    const callsBefore = fake.calls;
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await ask('Rotfuchs', 'Vulpes vulpes', `device_h${i}`);
      hitMs += performance.now() - t;
      t = performance.now();
      await ask(`Art ${i}`, `Species s${i}`, `device_m${i}`);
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
