// The app's card load (species_cards of one collector, newest first, with the collector key) at
// 64 concurrent clients: through the local backend's REST interface beside direct SQL doing the
// same work. Direct SQL sends the very statements the REST layer sends for that request (its
// setup of role, claims and headers, its read, in one read-only transaction over the backend's
// own PostgresDb.batch), with as many connections as the backend pools, from as many load
// processes as the REST side's load. Each load process reports the processor time it used, so a
// side whose load ran out of processor time is named. On PGlite the database lives in the server
// process, so the direct side runs there. Then: start to an answered health check and the
// memory then, for a first start (no kept copy: initdb and every migration) beside a start from
// the kept copy, for a new data folder and for PostgreSQL (new database / migrated one), and the
// memory after 10,000 card loads.
// Loopback only, bounded.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { EngineDb, Statement } from '../local-backend/db/engine';
import { startBackend, type RunningBackend } from '../local-backend/server';
import { throwawayDatabase } from '../local-backend/test-support/backends';
import { drive, loadFromProcesses, summarise, type LoadFigures, type SpreadFigures } from './load';

const CONCURRENCY = 64;
const LOADERS = 4;
const REQUESTS = 3000;
/** Untimed requests of each round, over its load processes: each is a new process. */
const WARMUP = 4000;
const ROUNDS = 3;
const TIME_CAP_MS = 30_000;
const CARDS = 50;
const OTHER_CARDS = 5000;
/** The backend's pool with one server process (PostgresDb.open's default). */
const POOL = 20;
const TARGET_RATIO = 0.7;
/** A load process above this share of a core may itself set the pace. */
const LOAD_CPU_LIMIT = 0.85;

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
  await b.db.query('analyze public.species_cards');
  return { collector, key };
}

interface CardLoad {
  url: string;
  headers: Record<string, string>;
  /** What the REST layer sent to the database for one such request, and how. */
  statements: Statement[];
  readOnly: boolean;
  bytes?: string[];
}

/** One card load through REST, with the statements the REST layer hands the database recorded. */
async function cardLoad(b: RunningBackend, collector: string, key: string): Promise<CardLoad> {
  const url = `${b.url}/rest/v1/species_cards?select=*&anon_user_id=eq.${encodeURIComponent(collector)}&order=created_at.desc`;
  const headers = { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'x-collector-key': key };
  const db = b.db as EngineDb;
  const batch = db.batch.bind(db);
  let sent: Omit<CardLoad, 'url' | 'headers'> | null = null;
  db.batch = (statements, options) => {
    sent ??= {
      statements: statements.map((s) => ({ text: s.text, params: [...s.params] })),
      readOnly: !!options?.readOnly,
      bytes: options?.bytes ? [...options.bytes] : undefined,
    };
    return batch(statements, options);
  };
  try {
    const res = await fetch(url, { headers });
    const rows = (await res.json()) as unknown[];
    if (rows.length !== CARDS) throw new Error(`card load returned ${rows.length} cards, expected ${CARDS}`);
  } finally {
    db.batch = batch;
  }
  if (!sent) throw new Error('the card load reached the database without a batch');
  return { url, headers, ...(sent as Omit<CardLoad, 'url' | 'headers'>) };
}

/** Processor time (user and system) of the processes, ms, from /proc; null where it cannot be read. */
function cpuMsOf(pids: number[]): number | null {
  try {
    const tick = 1000 / 100; // USER_HZ on Linux
    return pids.reduce((sum, pid) => {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return sum + (Number(fields[11]) + Number(fields[12])) * tick;
    }, 0);
  } catch {
    return null;
  }
}

/** Time the processes' main threads ran and waited for a processor, ms, from /proc; null where it cannot be read. */
function schedMsOf(pids: number[]): { ran: number; waited: number } | null {
  try {
    return pids.reduce(
      (sum, pid) => {
        const [ran, waited] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
        return { ran: sum.ran + ran / 1e6, waited: sum.waited + waited / 1e6 };
      },
      { ran: 0, waited: 0 },
    );
  } catch {
    return null;
  }
}

interface Round extends LoadFigures {
  /** Processor time of the server processes over the round's wall time (1 = one core), when known. */
  serverShare: number | null;
  /**
   * The share of the round a server process's main thread was ready to run but waited for a
   * processor (the machine's other work), averaged over the processes, when known.
   */
  serverWaited: number | null;
  /** Processor time of the server processes per answered request, ms, when known. */
  serverMs: number | null;
  /** The highest share of a core any load process used. */
  loadShare: number;
  firstError?: string;
}

/** `run` calls `onStart` when its timed part begins: the load processes' start and warm-up are not counted. */
async function timedRound(serverPids: number[], run: (onStart: () => void) => Promise<LoadFigures & { loadShare: number; firstError?: string }>): Promise<Round> {
  const start = { cpu: null as number | null, sched: null as ReturnType<typeof schedMsOf>, at: NaN };
  const figures = await run(() => {
    start.cpu = cpuMsOf(serverPids);
    start.sched = schedMsOf(serverPids);
    start.at = performance.now();
  });
  const wall = performance.now() - start.at;
  const cpu0 = start.cpu;
  const cpu1 = cpuMsOf(serverPids);
  const sched0 = start.sched;
  const sched1 = schedMsOf(serverPids);
  const known = cpu0 !== null && cpu1 !== null && serverPids.length > 0 && wall > 0;
  const waited = sched0 && sched1 && serverPids.length > 0 && wall > 0 ? (sched1.waited - sched0.waited) / wall / serverPids.length : null;
  return { ...figures, serverShare: known ? (cpu1 - cpu0) / wall : null, serverWaited: waited, serverMs: known ? (cpu1 - cpu0) / (figures.done + figures.errors) : null };
}

const spread = (f: SpreadFigures) => ({ ...f, loadShare: Math.max(...f.processes.map((p) => p.cpuShare)) });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (x: number | null) => (x === null ? '?' : `${(x * 100).toFixed(0)}%`);

function line(label: string, rounds: Round[], withServer: boolean): string {
  const errors = rounds.reduce((n, r) => n + r.errors, 0);
  const waited = median(rounds.map((r) => r.serverWaited ?? NaN));
  const server = withServer
    ? `, server ${pct(median(rounds.map((r) => r.serverShare ?? NaN)))} of a core` +
      (Number.isNaN(waited) ? '' : ` (ready but waiting for a processor ${pct(waited)} of the time)`) +
      `, ${median(rounds.map((r) => r.serverMs ?? NaN)).toFixed(3)} ms of processor time per request`
    : '';
  const load = `, busiest load process ${pct(Math.max(...rounds.map((r) => r.loadShare)))}`;
  const failed = errors ? `, ${errors} failed (${rounds.find((r) => r.firstError)?.firstError})` : '';
  return (
    `  ${label.padEnd(34)}${median(rounds.map((r) => r.rps)).toFixed(0).padStart(6)} req/s  p50 ${median(rounds.map((r) => r.p50)).toFixed(1).padStart(5)} ms` +
    `  p99 ${median(rounds.map((r) => r.p99)).toFixed(1).padStart(6)} ms${server}${load}${failed}`
  );
}

function ratioLine(label: string, rest: Round[], direct: Round[], target?: number): string {
  const rps = rest.map((r, i) => r.rps / direct[i].rps);
  const p99 = rest.map((r, i) => r.p99 / direct[i].p99);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' / ');
  const verdict = target === undefined ? '' : `; target at least ${target.toFixed(2)}x: ${median(rps) >= target ? 'met' : 'MISSED'}`;
  return `  ${label}: ${median(rps).toFixed(2)}x throughput (rounds ${list(rps)}), ${median(p99).toFixed(2)}x p99 (rounds ${list(p99)})${verdict}`;
}

function cpuBoundWarnings(sides: [string, Round[]][]): string[] {
  return sides
    .filter(([, rounds]) => rounds.some((r) => r.loadShare > LOAD_CPU_LIMIT))
    .map(([name, rounds]) => `  ${name}: a load process used ${pct(Math.max(...rounds.map((r) => r.loadShare)))} of a core: that side's load, not the server, may have set its pace`);
}

const machineLoad = () => `load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;

async function pgliteLeg(): Promise<void> {
  const b = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', env: {}, webDir: '' });
  try {
    const { collector, key } = await seed(b);
    const load = await cardLoad(b, collector, key);
    const db = b.db as EngineDb;
    const readAt = load.statements.findIndex((s) => s.text.includes('as body'));
    const options = { readOnly: load.readOnly, bytes: load.bytes ? new Set(load.bytes) : undefined };
    const direct = async () => Number((await db.batch(load.statements, options))[readAt]?.rows[0]?.n) === CARDS;
    const bounds = { concurrency: CONCURRENCY, requests: REQUESTS, timeCapMs: TIME_CAP_MS };
    await drive(direct, { ...bounds, requests: WARMUP });
    const rest: Round[] = [];
    const sql: Round[] = [];
    // An untimed round of the server first: its code compiled before anything counts.
    await loadFromProcesses(LOADERS, { target: { kind: 'http', url: load.url, headers: load.headers }, concurrency: CONCURRENCY, requests: REQUESTS, warmup: 0, timeCapMs: TIME_CAP_MS });
    const before = machineLoad();
    for (let round = 0; round < ROUNDS; round++) {
      rest.push(await timedRound([process.pid], async (onStart) => spread(await loadFromProcesses(LOADERS, { target: { kind: 'http', url: load.url, headers: load.headers }, concurrency: CONCURRENCY, requests: REQUESTS, warmup: WARMUP / LOADERS, timeCapMs: TIME_CAP_MS }, onStart))));
      sql.push(await timedRound([process.pid], async (onStart) => {
        onStart();
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        const f = await drive(direct, bounds);
        const cpu = process.cpuUsage(cpu0);
        return { ...summarise(f.times, (performance.now() - t0) / 1000, f.errors), loadShare: (cpu.user + cpu.system) / 1000 / (performance.now() - t0) };
      }));
    }
    console.log(`card load, ${CARDS} cards of ${CARDS + OTHER_CARDS}, ${CONCURRENCY} concurrent (PGlite, median of ${ROUNDS} rounds of ${REQUESTS}; ${before}):`);
    console.log(line(`REST, from ${LOADERS} load processes`, rest, true));
    console.log(line('direct SQL, in the server process', sql, false));
    console.log(ratioLine('REST / direct', rest, sql));
  } finally {
    await b.stop();
  }
}

interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The backend as `npm run backend` runs it (one process, this process's node flags), on `databaseUrl`. */
async function serverProcess(databaseUrl: string, jwtSecret: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, '..', 'local-backend', 'main.ts')], {
    env: { ...process.env, PORT: '0', FLORIMO_HOST: '127.0.0.1', DATABASE_URL: databaseUrl, FLORIMO_JWT_SECRET: jwtSecret, FLORIMO_WEB_DIR: '', FLORIMO_PUBLIC_URL: '', FLORIMO_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Backend:\s+(http\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the backend process ended with code ${code} before it served: ${out.slice(-300)}`)));
  });
  child.stdout.resume();
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return { url, pid: child.pid!, stop: () => (child.kill('SIGTERM'), ended) };
}

async function postgresLeg(serverUrl: string): Promise<void> {
  const database = await throwawayDatabase(serverUrl);
  // One secret for both backends, so the card load's key holds for each.
  const jwtSecret = randomBytes(32).toString('hex');
  // In this process: the seed and the statements of one card load. Measured: processes of their own.
  const here = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.url, env: {}, webDir: '', jwtSecret });
  let one: ServerProcess | null = null;
  let four: RunningBackend | null = null;
  try {
    const { collector, key } = await seed(here);
    const load = await cardLoad(here, collector, key);
    one = await serverProcess(database.url, jwtSecret);
    four = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.url, env: {}, webDir: '', workers: 4, jwtSecret });
    const readAt = load.statements.findIndex((s) => s.text.includes('as body'));
    const common = { concurrency: CONCURRENCY, requests: REQUESTS, warmup: WARMUP / LOADERS, timeCapMs: TIME_CAP_MS };
    const http = (b: { url: string }) => ({ kind: 'http' as const, url: load.url.replace(here.url, b.url), headers: load.headers });
    const direct = { kind: 'sql' as const, databaseUrl: database.url, poolSize: POOL, statements: load.statements, readOnly: load.readOnly, bytes: load.bytes, check: { statement: readAt, n: CARDS } };
    const fourPids = four.workerPids();
    const sides: { name: string; pids: number[]; run: () => Promise<Round> }[] = [
      { name: 'REST, 1 server process', pids: [one.pid], run: () => timedRound([one!.pid], async (onStart) => spread(await loadFromProcesses(LOADERS, { ...common, target: http(one!) }, onStart))) },
      { name: 'direct SQL', pids: [], run: () => timedRound([], async (onStart) => spread(await loadFromProcesses(LOADERS, { ...common, target: direct }, onStart))) },
      { name: 'REST, 4 server processes', pids: fourPids, run: () => timedRound(fourPids, async (onStart) => spread(await loadFromProcesses(LOADERS, { ...common, target: http(four!) }, onStart))) },
    ];
    const rounds = new Map<string, Round[]>(sides.map((s) => [s.name, []]));
    // One untimed round each: the servers' code is compiled and their pools open before anything counts.
    for (const side of sides) await side.run();
    const before = machineLoad();
    // Each round in another order, so a burst of other work on the machine lands on every side alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(k + round) % sides.length];
        rounds.get(side.name)!.push(await side.run());
      }
    }
    const [rest1, sql, rest4] = sides.map((s) => rounds.get(s.name)!);
    console.log(`card load, ${CARDS} cards of ${CARDS + OTHER_CARDS}, ${CONCURRENCY} concurrent from ${LOADERS} load processes (PostgreSQL, median of ${ROUNDS} rounds of ${REQUESTS}; ${before}, ${machineLoad()} at the end):`);
    console.log(line('REST, 1 server process', rest1, true));
    console.log(line('REST, 4 server processes', rest4, true));
    console.log(line(`direct SQL, ${POOL} connections`, sql, false));
    console.log(ratioLine('REST 1 process / direct', rest1, sql, TARGET_RATIO));
    console.log(ratioLine('REST 4 processes / direct', rest4, sql));
    for (const w of cpuBoundWarnings([['REST, 1 server process', rest1], ['REST, 4 server processes', rest4], ['direct SQL', sql]])) console.log(w);
  } finally {
    await four?.stop();
    await one?.stop();
    await here.stop();
    await database.drop();
  }
}

interface StartFigures {
  ms: number;
  rssMb: number;
  /** After LOAD_REQUESTS card loads, when asked for. */
  loadedRssMb?: number;
}

const LOAD_REQUESTS = 10_000;

/** Start to an answered health check, and the process's resident memory then (MB); in a child process. */
async function startFigures(env: Record<string, string | undefined>, withLoad: boolean): Promise<StartFigures> {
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
      const load = await loadFromProcesses(1, { target: { kind: 'http', url: started.url, headers: started.headers }, concurrency: 8, requests: LOAD_REQUESTS, warmup: 0, timeCapMs: 120_000 });
      if (load.errors) throw new Error(`${load.errors} card loads failed: ${load.firstError}`);
      child.stdin.write('rss\n');
      figures.loadedRssMb = (await next<{ rssMb: number }>()).rssMb;
    }
    return figures;
  } finally {
    child.stdin.end();
  }
}

/** Three starts, each with the environment `prepare` gives (and `cleanup` afterwards); the median. */
async function starts(prepare: () => Record<string, string | undefined>, cleanup: (env: Record<string, string | undefined>) => void | Promise<void>, withLoad = false): Promise<StartFigures> {
  const runs: StartFigures[] = [];
  for (let i = 0; i < 3; i++) {
    const env = prepare();
    try {
      runs.push(await startFigures(env, withLoad && i === 0));
    } finally {
      await cleanup(env);
    }
  }
  return { ms: median(runs.map((r) => r.ms)), rssMb: median(runs.map((r) => r.rssMb)), loadedRssMb: runs[0].loadedRssMb };
}

const startLine = (label: string, f: StartFigures) =>
  `  ${label.padEnd(52)}${f.ms.toFixed(0).padStart(6)} ms, RSS ${f.rssMb.toFixed(0).padStart(4)} MB${f.loadedRssMb !== undefined ? `, after ${LOAD_REQUESTS} card loads ${f.loadedRssMb.toFixed(0)} MB` : ''}`;

async function footprints(serverUrl: string | undefined): Promise<void> {
  const tempDir = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));
  const removeDirs = (env: Record<string, string | undefined>) => {
    for (const k of ['TMPDIR', 'BENCH_DATA_DIR']) if (env[k]) rmSync(env[k]!, { recursive: true, force: true });
  };
  const none = () => undefined;
  console.log('start to an answered health check (modules loaded), median of 3:');
  // An empty temp folder holds no kept copy: initdb and every migration, as on a new machine.
  const first = await starts(() => ({ TMPDIR: tempDir('florimo-bench-tmp-') }), removeDirs);
  const kept = await starts(() => ({}), none, true);
  const folder = await starts(() => ({ BENCH_DATA_DIR: tempDir('florimo-bench-data-') }), removeDirs);
  console.log(startLine('PGlite in memory, first start (no kept copy)', first));
  console.log(startLine('PGlite in memory, from the kept copy', kept));
  console.log(startLine('PGlite, new data folder, from the kept copy', folder));
  console.log(`  first start / kept copy: ${(first.ms / kept.ms).toFixed(1)}x time, ${(first.rssMb / kept.rssMb).toFixed(1)}x memory`);
  if (!serverUrl) return;
  const newDb = await (async () => {
    const runs: StartFigures[] = [];
    for (let i = 0; i < 3; i++) {
      const database = await throwawayDatabase(serverUrl);
      try {
        runs.push(await startFigures({ BENCH_DB: database.url }, false));
      } finally {
        await database.drop();
      }
    }
    return { ms: median(runs.map((r) => r.ms)), rssMb: median(runs.map((r) => r.rssMb)) };
  })();
  const migrated = await throwawayDatabase(serverUrl);
  try {
    await startFigures({ BENCH_DB: migrated.url }, false);
    const again = await starts(() => ({ BENCH_DB: migrated.url }), none, true);
    console.log(startLine('PostgreSQL, new database (every migration)', newDb));
    console.log(startLine('PostgreSQL, migrated database', again));
  } finally {
    await migrated.drop();
  }
}

export default async function run(): Promise<void> {
  await pgliteLeg();
  const server = process.env.FLORIMO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (server) await postgresLeg(server);
  else console.log('  PostgreSQL leg skipped: set FLORIMO_TEST_DATABASE_URL (e.g. postgres://user:pass@127.0.0.1:5432/postgres).');
  await footprints(server);
}
