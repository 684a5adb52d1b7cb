// One backend for backend.bench.ts's start figures, in its own process so its memory is its own:
// prints the time from the start call to an answered health check (its modules already loaded)
// and the memory then, seeds the card load, and answers "rss" on stdin with the memory after
// the load the parent drove.
import { createHash, randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';

const rssMb = () => process.memoryUsage().rss / 1048576;

async function main() {
  const { startBackend } = await import('../local-backend/server.ts');
  const t0 = performance.now();
  const b = await startBackend({ port: 0, dataDir: process.env.BENCH_DATA_DIR || ':memory:', databaseUrl: process.env.BENCH_DB || '', env: {}, webDir: '' });
  const health = await fetch(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } });
  const ms = performance.now() - t0;
  const startRss = rssMb();
  if (health.status !== 200) throw new Error(`health answered ${health.status}`);

  const collector = `anon_${Date.now()}_foot`;
  const key = randomBytes(16).toString('hex');
  await b.db.query('insert into public.collectors (collector_id, key_hash) values ($1, $2)', [collector, createHash('sha256').update(key).digest('hex')]);
  await b.db.query(
    `insert into public.species_cards (anon_user_id, species_name, category, scientific_name, habitat, fun_fact,
       rarity, size, lifespan, first_appeared, image_url)
     select $1, 'Art ' || i, 'plant', 'P', 'W', 'F', 'common', '1', '1', 'H', '' from generate_series(1, 50) as i`,
    [collector],
  );
  const url = `${b.url}/rest/v1/species_cards?select=*&anon_user_id=eq.${encodeURIComponent(collector)}&order=created_at.desc`;
  const headers = { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'x-collector-key': key };
  console.log(JSON.stringify({ ms, rssMb: startRss, url, headers }));

  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() === 'rss') console.log(JSON.stringify({ rssMb: rssMb() }));
  }
  await b.stop();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
