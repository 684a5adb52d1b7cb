// `npm run bench -- live`: the live channel on PostgreSQL. 1,000 subscribers, each its own player,
// on a table change every one of them may read: how long one change takes from its insert to each
// of them (target: p99 under 1 s), beside the same with one subscriber in the same run, and the
// backend's memory per subscriber. One server process, then four (FLORIMO_WORKERS=4). The
// backend runs in a process of its own (bench/live-child.ts); the subscribers here speak the
// protocol with ws. FLORIMO_LIVE_SUBSCRIBERS sets another number.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import WebSocket from 'ws';

import { signJwt } from '../local-backend/jwt.ts';
import { throwawayDatabase } from '../local-backend/test-support/backends.ts';

const SUBSCRIBERS = Number(process.env.FLORIMO_LIVE_SUBSCRIBERS || 1000);
const ROUNDS = 20;
const TARGET_P99_MS = 1000;
const CONNECT_AT_ONCE = 50;
const WAIT_MS = 30_000;

/** One subscriber: a connection with one channel on new account cards. */
class Subscriber {
  /** Card id → when its change arrived (performance.now()). */
  readonly arrived = new Map<string, number>();
  private readonly beat: NodeJS.Timeout;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const [, , , event, payload] = JSON.parse(data.toString()) as [unknown, unknown, string, string, { data?: { record?: { id?: string } } }];
      const id = payload.data?.record?.id;
      if (event === 'postgres_changes' && id) this.arrived.set(id, performance.now());
    });
    // The backend drops a connection that says nothing for a minute; realtime-js beats every 25 s.
    this.beat = setInterval(() => ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 20_000);
  }

  static open(url: string, anonKey: string, token: string, name: string): Promise<Subscriber> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`);
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => {
        const topic = `realtime:${name}`;
        ws.on('message', function joined(data) {
          const [, , t, event, payload] = JSON.parse(data.toString()) as [unknown, unknown, string, string, { status?: string; extension?: string }];
          if (t !== topic || event !== 'system' || payload.extension !== 'postgres_changes') return;
          ws.off('message', joined);
          if (payload.status === 'ok') resolve(sub);
          else reject(new Error(`join refused: ${JSON.stringify(payload)}`));
        });
        const sub = new Subscriber(ws);
        ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'species_cards' }] }, access_token: token }]));
      });
    });
  }

  close(): void {
    clearInterval(this.beat);
    this.ws.terminate();
  }
}

interface Child {
  url: string;
  anonKey: string;
  jwtSecret: string;
  memory(): Promise<{ rssMb: number; heapMb: number | null }>;
  stop(): Promise<void>;
}

async function startChild(databaseUrl: string, workers: number): Promise<Child> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'live-child.ts')], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, BENCH_DB: databaseUrl, BENCH_WORKERS: String(workers) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async <T>(): Promise<T> => {
    const line = await lines.next();
    if (line.done) throw new Error('the backend process ended early');
    return JSON.parse(line.value) as T;
  };
  const started = await next<{ url: string; anonKey: string; jwtSecret: string }>();
  return {
    ...started,
    async memory() {
      child.stdin.write('mem\n');
      return next();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Delivery {
  /** From the insert being sent to each subscriber's arrival, ms. */
  each: number[];
  /** Per change, to its last subscriber, ms. */
  last: number[];
}

/** ROUNDS inserted cards, each waited for at every subscriber. */
async function deliver(db: pg.Client, owner: string, subs: Subscriber[]): Promise<Delivery> {
  const each: number[] = [];
  const last: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const { rows } = await db.query<{ id: string }>(
      `insert into public.species_cards (user_id, anon_user_id, species_name, scientific_name, category, rarity, habitat, fun_fact, image_url)
       values ($1, 'anon_live_bench', 'Art ' || $2::text, 'Species ' || $2::text, 'animal', 'common', 'Wald', 'Fakt', '') returning id`,
      [owner, `${i}-${randomUUID().slice(0, 6)}`],
    );
    const id = rows[0].id;
    const deadline = Date.now() + WAIT_MS;
    while (subs.some((s) => !s.arrived.has(id))) {
      if (Date.now() > deadline) throw new Error(`change ${i} reached ${subs.filter((s) => s.arrived.has(id)).length} of ${subs.length} subscribers in ${WAIT_MS} ms`);
      await new Promise((r) => setTimeout(r, 2));
    }
    const times = subs.map((s) => (s.arrived.get(id) as number) - t0);
    each.push(...times);
    last.push(Math.max(...times));
  }
  return { each: each.sort((a, b) => a - b), last: last.sort((a, b) => a - b) };
}

const ms = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));

async function leg(serverUrl: string, workers: number): Promise<void> {
  const database = await throwawayDatabase(serverUrl);
  const db = new pg.Client({ connectionString: database.url });
  let child: Child | null = null;
  const subs: Subscriber[] = [];
  try {
    child = await startChild(database.url, workers);
    await db.connect();
    const { rows } = await db.query<{ id: string }>("insert into auth.users (email) values ('live-bench@example.test') returning id");
    const owner = rows[0].id;
    const open = async (n: number) => {
      const c = child as Child;
      const token = await signJwt({ role: 'authenticated', sub: randomUUID() }, c.jwtSecret, 3600);
      subs.push(await Subscriber.open(c.url, c.anonKey, token, `bench-${n}`));
    };

    await open(0);
    const one = await deliver(db, owner, subs);
    const memOne = await child.memory();
    for (let n = 1; n < SUBSCRIBERS; n += CONNECT_AT_ONCE) {
      await Promise.all(Array.from({ length: Math.min(CONNECT_AT_ONCE, SUBSCRIBERS - n) }, (_, k) => open(n + k)));
    }
    const memAll = await child.memory();
    const all = await deliver(db, owner, subs);

    const p99 = quantile(all.each, 0.99);
    const label = workers === 1 ? 'one server process' : `${workers} server processes`;
    console.log(`  ${label}, ${ROUNDS} changes each:`);
    console.log(`    1 subscriber:        p50 ${ms(quantile(one.each, 0.5))} ms, p99 ${ms(quantile(one.each, 0.99))} ms`);
    console.log(
      `    ${subs.length} subscribers: p50 ${ms(quantile(all.each, 0.5))} ms, p99 ${ms(p99)} ms, max ${ms(all.each[all.each.length - 1])} ms; ` +
        `to the last subscriber of a change: median ${ms(quantile(all.last, 0.5))} ms, max ${ms(all.last[all.last.length - 1])} ms`,
    );
    console.log(`    p99 at ${subs.length} against 1: ${(p99 / quantile(one.each, 0.99)).toFixed(1)}×; target p99 under ${TARGET_P99_MS} ms: ${p99 < TARGET_P99_MS ? 'met' : 'MISSED'}`);
    const perSub = (a: number, b: number) => (((b - a) * 1024) / (subs.length - 1)).toFixed(1);
    console.log(
      `    memory per subscriber: ${perSub(memOne.rssMb, memAll.rssMb)} KB resident` +
        (memOne.heapMb !== null && memAll.heapMb !== null ? `, ${perSub(memOne.heapMb, memAll.heapMb)} KB of JavaScript heap (after a collection)` : ' (all processes together)') +
        ` (${memOne.rssMb.toFixed(0)} MB with one, ${memAll.rssMb.toFixed(0)} MB with ${subs.length})`,
    );
  } finally {
    for (const s of subs) s.close();
    await child?.stop();
    await db.end().catch(() => undefined);
    await database.drop();
  }
}

export default async function run(): Promise<void> {
  const server = process.env.FLORIMO_TEST_DATABASE_URL;
  if (!server) {
    console.log('  skipped: set FLORIMO_TEST_DATABASE_URL to a PostgreSQL superuser (e.g. postgres://user:pass@127.0.0.1:5432/postgres).');
    return;
  }
  await leg(server, 1);
  await leg(server, 4);
}
