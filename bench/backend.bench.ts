// The app's card load (species_cards by collector, newest first, with the collector key) at 64
// concurrent connections (the load comes from a child process): through the local backend's REST
// interface beside the same query as direct SQL doing the same work (a read-only transaction as
// anon with the collector key in request.headers, so row-level security decides, sent in one
// round trip over a pool of the same size), on PGlite and (when a PostgreSQL URL is set) on
// PostgreSQL. Also: time from a fresh start to an answered health check and the process's memory
// then and after 10,000 card loads.
// Loopback only, bounded.
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import type { EngineDb } from '../local-backend/db/engine';
import { startBackend, type RunningBackend } from '../local-backend/server';
import { throwawayDatabase } from '../local-backend/test-support/backends';
import { drive, loadFromChildProcess, type LoadFigures } from './http-load';

const CONCURRENCY = 64;
const REQUESTS = 3000;
const ROUNDS = 3;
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

/** The setup a request makes, as direct SQL would make it for the same rows under the same rules. */
function requestSetup(key: string): { text: string; params: unknown[] } {
  return {
    text: `select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true), set_config('request.headers', $1, true)`,
    params: [JSON.stringify({ 'x-collector-key': key })],
  };
}

async function leg(name: string, b: RunningBackend, direct: (collector: string, key: string) => Promise<unknown>) {
  const { collector, key } = await seed(b);
  const url = `${b.url}/rest/v1/species_cards?select=*&anon_user_id=eq.${encodeURIComponent(collector)}&order=created_at.desc`;
  const headers = { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'x-collector-key': key };
  const check = (await (await fetch(url, { headers })).json()) as unknown[];
  if (check.length !== CARDS) throw new Error(`card load returned ${check.length} cards, expected ${CARDS}`);
  const bounds = { concurrency: CONCURRENCY, requests: REQUESTS, timeCapMs: TIME_CAP_MS };
  const once = async () => {
    await direct(collector, key);
    return true;
  };
  const rows = (await direct(collector, key)) as unknown[];
  if (rows.length !== CARDS) throw new Error(`direct SQL returned ${rows.length} cards, expected ${CARDS}`);
  await drive(once, { ...bounds, requests: 200 });
  // Alternating rounds, so a burst of other work on the machine lands on both sides alike.
  const rests: LoadFigures[] = [];
  const sqls: LoadFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rests.push(await loadFromChildProcess({ url, headers, ...bounds, warmup: 200 }));
    sqls.push(await drive(once, bounds));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const f = (xs: LoadFigures[]) => {
    const errors = xs.reduce((n, x) => n + x.errors, 0);
    return `${median(xs.map((x) => x.rps)).toFixed(0).padStart(6)} req/s  p50 ${median(xs.map((x) => x.p50)).toFixed(1).padStart(6)} ms  p99 ${median(xs.map((x) => x.p99)).toFixed(1).padStart(6)} ms  (median of ${ROUNDS} rounds of ${REQUESTS}${errors ? `, ${errors} failed` : ''})`;
  };
  const rpsRatios = rests.map((r, i) => r.rps / sqls[i].rps);
  const p99Ratios = rests.map((r, i) => r.p99 / sqls[i].p99);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' / ');
  console.log(`card load, ${CARDS} cards of ${CARDS + OTHER_CARDS}, ${CONCURRENCY} concurrent (${name}):`);
  console.log(`  REST (local backend): ${f(rests)}`);
  console.log(`  direct SQL          : ${f(sqls)}`);
  console.log(
    `  ratio REST / direct : ${median(rpsRatios).toFixed(2)}x throughput (rounds ${list(rpsRatios)}), ` +
      `${median(p99Ratios).toFixed(2)}x p99 latency (rounds ${list(p99Ratios)})`,
  );
}

const CARD_SQL = 'select * from public.species_cards where anon_user_id = $1 order by created_at desc';

interface StartFigures {
  ms: number;
  rssMb: number;
  /** After LOAD_REQUESTS card loads, when asked for. */
  loadedRssMb?: number;
}

const LOAD_REQUESTS = 10_000;

/** Fresh start to an answered health check, and the process's resident memory then (MB); in a child process. */
async function startFigures(env: { BENCH_DB?: string; BENCH_DATA_DIR?: string }, withLoad: boolean): Promise<StartFigures> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'footprint-child.ts')], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async <T>(): Promise<T> => {
    const line = await lines.next();
    if (line.done) throw new Error('the footprint child ended early');
    return JSON.parse(line.value) as T;
  };
  try {
    const started = await next<{ ms: number; rssMb: number; url: string; headers: Record<string, string> }>();
    const figures: StartFigures = { ms: started.ms, rssMb: started.rssMb };
    if (withLoad) {
      const load = await loadFromChildProcess({ url: started.url, headers: started.headers, concurrency: 8, requests: LOAD_REQUESTS, timeCapMs: 120_000, warmup: 0 });
      if (load.errors) throw new Error(`${load.errors} card loads failed`);
      child.stdin.write('rss\n');
      figures.loadedRssMb = (await next<{ rssMb: number }>()).rssMb;
    }
    return figures;
  } finally {
    child.stdin.end();
  }
}

async function footprint(name: string, env: { BENCH_DB?: string; BENCH_DATA_DIR?: () => string }): Promise<void> {
  const runs: StartFigures[] = [];
  for (let i = 0; i < 3; i++) {
    const dataDir = env.BENCH_DATA_DIR?.();
    try {
      runs.push(await startFigures({ BENCH_DB: env.BENCH_DB, BENCH_DATA_DIR: dataDir }, i === 0));
    } finally {
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const median = (f: (r: StartFigures) => number) => runs.map(f).sort((a, b) => a - b)[1];
  console.log(
    `fresh start to health (${name}, median of 3): ${median((r) => r.ms).toFixed(0)} ms, RSS after start ${median((r) => r.rssMb).toFixed(0)} MB, ` +
      `after ${LOAD_REQUESTS} card loads ${runs[0].loadedRssMb?.toFixed(0)} MB`,
  );
}

export default async function run(): Promise<void> {
  const lite = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', env: {}, webDir: '' });
  try {
    const db = lite.db as EngineDb;
    await leg('PGlite', lite, async (c, key) => (await db.batch([requestSetup(key), { text: CARD_SQL, params: [c] }], { readOnly: true }))[1].rows);
  } finally {
    await lite.stop();
  }

  await footprint('PGlite, in memory', {});
  await footprint('PGlite, new data folder', { BENCH_DATA_DIR: () => mkdtempSync(path.join(tmpdir(), 'florimo-bench-data-')) });

  const server = process.env.FLORIMO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (!server) {
    console.log('  PostgreSQL leg skipped: set FLORIMO_TEST_DATABASE_URL (e.g. postgres://user:pass@127.0.0.1:5432/postgres).');
    return;
  }
  const database = await throwawayDatabase(server);
  // As many connections as the backend pools, so the ratio shows the REST layer and not the pool size.
  const pool = new pg.Pool({ connectionString: database.url, max: 20, pipeline: true });
  const b = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.url, env: {}, webDir: '' });
  try {
    await leg('PostgreSQL', b, async (c, key) => {
      const client = await pool.connect();
      try {
        const setup = requestSetup(key);
        const sent = [client.query('begin read only'), client.query(setup.text, setup.params), client.query(CARD_SQL, [c]), client.query('commit')];
        return (await Promise.all(sent))[2].rows;
      } finally {
        client.release();
      }
    });
    await footprint('PostgreSQL', { BENCH_DB: database.url });
  } finally {
    await b.stop();
    await pool.end();
    await database.drop();
  }
}
