// The app's card load (species_cards by collector, newest first, with the collector key) at 64
// concurrent connections (the load comes from a child process): through the local backend's REST interface beside the same query as
// direct SQL, on PGlite and (when a PostgreSQL URL is set) on PostgreSQL. Loopback only, bounded.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { startBackend, type RunningBackend } from '../local-backend/server';
import { throwawayDatabase } from '../local-backend/test-support/backends';
import { drive, loadFromChildProcess, type LoadFigures } from './http-load';

const CONCURRENCY = 64;
const REQUESTS = 3000;
const TIME_CAP_MS = 15_000;
const CARDS = 50;
const OTHER_CARDS = 5000;

async function seed(b: RunningBackend): Promise<{ collector: string; key: string }> {
  const collector = `anon_${Date.now()}_bench`;
  const key = randomBytes(16).toString('hex');
  await b.db.query('insert into public.collectors (collector_id, key_hash) values ($1, $2)', [collector, createHash('sha256').update(key).digest('hex')]);
  await b.db.query(
    `insert into public.species_cards (anon_user_id, species_name, category, scientific_name, habitat, fun_fact,
       additional_fact_1, additional_fact_2, rarity, size, lifespan, first_appeared, image_url, is_shiny, is_first_discovery)
     select $1, 'Art ' || i, 'plant', 'Planta ' || i, 'Wiese', 'Fakt', '', '', 'common', '1 m', '1 Jahr', 'Holozän',
       'http://127.0.0.1/x.jpg', false, false
     from generate_series(1, $2) as i`,
    [collector, CARDS],
  );
  // Other collectors' cards, so the filter has something to skip.
  await b.db.query(
    `insert into public.species_cards (anon_user_id, species_name, category, scientific_name, habitat, fun_fact,
       rarity, size, lifespan, first_appeared, image_url)
     select 'anon_1_other' || (i % 100), 'Art ' || i, 'plant', 'P', 'W', 'F', 'common', '1', '1', 'H', ''
     from generate_series(1, $1) as i`,
    [OTHER_CARDS],
  );
  return { collector, key };
}

async function leg(name: string, b: RunningBackend, direct: (collector: string) => Promise<unknown>) {
  const { collector, key } = await seed(b);
  const url = `${b.url}/rest/v1/species_cards?select=*&anon_user_id=eq.${encodeURIComponent(collector)}&order=created_at.desc`;
  const headers = { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'x-collector-key': key };
  const check = (await (await fetch(url, { headers })).json()) as unknown[];
  if (check.length !== CARDS) throw new Error(`card load returned ${check.length} cards, expected ${CARDS}`);
  const bounds = { concurrency: CONCURRENCY, requests: REQUESTS, timeCapMs: TIME_CAP_MS };
  const rest = await loadFromChildProcess({ url, headers, ...bounds, warmup: 200 });
  const once = async () => {
    await direct(collector);
    return true;
  };
  await drive(once, { ...bounds, requests: 200 });
  const sql = await drive(once, bounds);
  const f = (x: LoadFigures) =>
    `${x.rps.toFixed(0).padStart(6)} req/s  p50 ${x.p50.toFixed(1).padStart(6)} ms  p99 ${x.p99.toFixed(1).padStart(6)} ms  (${x.done} requests${x.errors ? `, ${x.errors} failed` : ''})`;
  console.log(`card load, ${CARDS} cards of ${CARDS + OTHER_CARDS}, ${CONCURRENCY} concurrent (${name}):`);
  console.log(`  REST (local backend): ${f(rest)}`);
  console.log(`  direct SQL          : ${f(sql)}`);
  console.log(`  ratio REST / direct : ${(rest.rps / sql.rps).toFixed(2)}x throughput, ${(rest.p99 / sql.p99).toFixed(2)}x p99 latency`);
}

const CARD_SQL = 'select * from public.species_cards where anon_user_id = $1 order by created_at desc';

export default async function run(): Promise<void> {
  const lite = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', env: {}, webDir: '' });
  try {
    await leg('PGlite', lite, (c) => lite.db.query(CARD_SQL, [c]));
  } finally {
    await lite.stop();
  }

  const server = process.env.FLORIMO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (!server) {
    console.log('  PostgreSQL leg skipped: set FLORIMO_TEST_DATABASE_URL (e.g. postgres://user:pass@127.0.0.1:5432/postgres).');
    return;
  }
  const database = await throwawayDatabase(server);
  // As many connections as the backend pools, so the ratio shows the REST layer and not the pool size.
  const pool = new pg.Pool({ connectionString: database.url, max: 20 });
  const b = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.url, env: {}, webDir: '' });
  try {
    await leg('PostgreSQL', b, (c) => pool.query(CARD_SQL, [c]));
  } finally {
    await b.stop();
    await pool.end();
    await database.drop();
  }
}
