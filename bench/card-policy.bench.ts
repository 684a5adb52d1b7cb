// What an anonymous caller's unfiltered read of species_cards costs beside the app's filtered read,
// with 100,000 cards of other collectors in the table: the access rule must work out the caller's
// collectors once per statement and use the index, not test every row. Interleaved in one run,
// through the local backend's REST interface, on PGlite and (when a URL is set) PostgreSQL.
import { createHash, randomBytes } from 'node:crypto';
import { startBackend, type RunningBackend } from '../local-backend/server';
import { throwawayDatabase } from '../local-backend/test-support/backends';

const OTHER_CARDS = 100_000;
const OWN_CARDS = 50;
const ROUNDS = 30;

async function seed(b: RunningBackend): Promise<{ collector: string; key: string }> {
  const collector = `anon_${Date.now()}_policy`;
  const key = randomBytes(16).toString('hex');
  await b.db.query('insert into public.collectors (collector_id, key_hash) values ($1, $2)', [collector, createHash('sha256').update(key).digest('hex')]);
  await b.db.query(
    `insert into public.species_cards (anon_user_id, species_name, category, rarity)
     select 'anon_1_other' || (i % 2000), 'Art ' || i, 'plant', 'common' from generate_series(1, $1) as i`,
    [OTHER_CARDS],
  );
  await b.db.query(
    `insert into public.species_cards (anon_user_id, species_name, category, rarity)
     select $1, 'Art ' || i, 'plant', 'common' from generate_series(1, $2) as i`,
    [collector, OWN_CARDS],
  );
  await b.db.query('analyze public.species_cards');
  return { collector, key };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function leg(name: string, b: RunningBackend): Promise<void> {
  const { collector, key } = await seed(b);
  const headers = { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'x-collector-key': key };
  const base = `${b.url}/rest/v1/species_cards?select=id,species_name`;
  const urls = { unfiltered: base, filtered: `${base}&anon_user_id=eq.${encodeURIComponent(collector)}` };
  const time = async (url: string) => {
    const t = performance.now();
    const res = await fetch(url, { headers });
    const rows = (await res.json()) as unknown[];
    if (!res.ok || rows.length !== OWN_CARDS) throw new Error(`${url} answered ${res.status} with ${rows.length} rows, expected ${OWN_CARDS}`);
    return performance.now() - t;
  };
  for (let i = 0; i < 3; i++) await Promise.all([time(urls.unfiltered), time(urls.filtered)]);
  const ms = { unfiltered: [] as number[], filtered: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    ms.unfiltered.push(await time(urls.unfiltered));
    ms.filtered.push(await time(urls.filtered));
  }
  const u = median(ms.unfiltered);
  const f = median(ms.filtered);
  console.log(`anonymous card read, ${OWN_CARDS} own of ${OTHER_CARDS + OWN_CARDS} cards (${name}), median of ${ROUNDS}:`);
  console.log(`  unfiltered            : ${u.toFixed(1).padStart(7)} ms`);
  console.log(`  filtered by collector : ${f.toFixed(1).padStart(7)} ms`);
  console.log(`  unfiltered / filtered : ${(u / f).toFixed(2)}x (target at most 2x: ${u / f <= 2 ? 'met' : 'MISSED'})`);
}

export default async function run(): Promise<void> {
  const lite = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', env: {}, webDir: '' });
  try {
    await leg('PGlite', lite);
  } finally {
    await lite.stop();
  }
  const server = process.env.FLORIMO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (!server) {
    console.log('  PostgreSQL leg skipped: set FLORIMO_TEST_DATABASE_URL (e.g. postgres://user:pass@127.0.0.1:5432/postgres).');
    return;
  }
  const database = await throwawayDatabase(server);
  const b = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.url, env: {}, webDir: '' });
  try {
    await leg('PostgreSQL', b);
  } finally {
    await b.stop();
    await database.drop();
  }
}
