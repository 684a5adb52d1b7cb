// Scale benchmark (PostgreSQL only): every request the app sends, through the local backend's REST
// layer from 64 clients, on a database of 5,000 cards and on one of 5,000,000 (100,000 players ×
// 50 cards, 10,000 pool species, 200,000 trade requests), side by side. The data is generated
// under the first schema; the later migrations are then applied one by one and timed while reads
// and writes probe how long they wait. EXPLAIN plans (with the statements inside procedures and
// triggers) go to bench/.results/scale-plans.txt, the figures to scale-figures.txt.
//
// `npm run bench:scale`; FLORIMO_SCALE_PLAYERS sets the large size for a quick run,
// FLORIMO_SCALE_LOADERS the number of load processes (default 4), FLORIMO_SCALE_WORKERS the
// backend's server processes (default 4).
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { DEFAULT_MIGRATIONS_DIR, listMigrations } from '../local-backend/db/bootstrap';
import { signJwt } from '../local-backend/jwt';
import type { BuiltQuery } from '../local-backend/rest/sql';
import { startBackend, type RunningBackend } from '../local-backend/server';
import { throwawayDatabase } from '../local-backend/test-support/backends';
import { readyProcess, summarise } from './load';
import { cardId, collectorId, collectorKey, generate, playerId, sortName, speciesName, vacuumAnalyze, type Sizes } from './scale/data';
import type { LoadPlan, LoadResult, PlannedRequest } from './scale/load';

const CONCURRENCY = 64;
const REQUESTS = 2000;
const WARMUP = 200;
const ACCEPTS = 100;
/**
 * Processes the clients are spread over (FLORIMO_SCALE_LOADERS), as phones are: one process sends
 * about 2,000 requests a second and spends about as much on each as the server, so with all 64
 * clients in it the figures show its own queue.
 */
const LOADERS = Math.max(1, Number(process.env.FLORIMO_SCALE_LOADERS) || 4);
/** Server processes of the backend under load (FLORIMO_SCALE_WORKERS, as FLORIMO_WORKERS). */
const WORKERS = Math.max(1, Number(process.env.FLORIMO_SCALE_WORKERS) || 4);
/** Migrations from this version on are applied to the generated data and timed, one by one. */
const TIMED_FROM = '20260200';
const RESULTS_DIR = path.join(__dirname, '.results');

const CARD_COLUMNS = 'species_name, category, image_url, is_shiny, rarity, is_demo';
const CARD_EMBEDS = `offered_card(${CARD_COLUMNS}),requested_card(${CARD_COLUMNS})`;
// The caps of one player or address stay out of the way of the load (2,000 requests a size).
const UNCAPPED = { FLORIMO_CARD_INSERTS_PER_HOUR: '100000000', FLORIMO_OPEN_TRADE_REQUESTS_PER_SENDER: '100000000' };
const SENT_SELECT = `*,to_user:user_profiles!trade_requests_to_user_id_fkey(username,email:listed_email),${CARD_EMBEDS}`;
const RECEIVED_SELECT = `*,from_user:user_profiles!trade_requests_from_user_id_fkey(username,email:listed_email),${CARD_EMBEDS}`;
const OBJECT = 'application/vnd.pgrst.object+json';

interface Caller {
  role: 'anon' | 'authenticated';
  headers: Record<string, string>;
}

interface Context {
  sizes: Sizes;
  anonKey: string;
  token(player: number): Promise<string>;
  /** A scan of the player's: its receipt (with card data) and an uploaded photo's address, written as the owner. */
  scan(player: number, n: number, species: number): Promise<{ receipt: string; imageUrl: string }>;
}

/** One of the app's requests, for the n-th sample; `player` picks who sends it. */
interface Operation {
  name: string;
  count?: number;
  warmup?: number;
  request(ctx: Context, n: number, player: number): Promise<PlannedRequest>;
}

const enc = encodeURIComponent;

async function asPlayer(ctx: Context, player: number, extra: Record<string, string> = {}): Promise<Record<string, string>> {
  return { apikey: ctx.anonKey, Authorization: `Bearer ${await ctx.token(player)}`, ...extra };
}

function asInstall(ctx: Context, player: number): Record<string, string> {
  return { apikey: ctx.anonKey, Authorization: `Bearer ${ctx.anonKey}`, 'x-collector-key': collectorKey(player) };
}

const OPERATIONS: Operation[] = [
  {
    name: 'card load, signed in',
    request: async (ctx, _n, p) => ({
      method: 'GET',
      path: `/rest/v1/species_cards?select=*&or=${enc(`(user_id.eq.${playerId(p)},and(anon_user_id.eq.${collectorId(p)},user_id.is.null))`)}&order=created_at.desc`,
      headers: await asPlayer(ctx, p, { 'x-collector-key': collectorKey(p) }),
    }),
  },
  {
    name: 'card load, signed out',
    request: async (ctx, _n, p) => ({
      method: 'GET',
      path: `/rest/v1/species_cards?select=*&anon_user_id=eq.${collectorId(p)}&user_id=is.null&order=created_at.desc`,
      headers: asInstall(ctx, p),
    }),
  },
  {
    // The backend rolls shiny, decides first discovery, writes pool row and scan log and counts the streak day.
    name: 'card insert',
    request: async (ctx, n, p) => {
      // Mostly species the pool knows; one in about twenty is a first discovery.
      const k = 1 + ((n * 7) % (ctx.sizes.poolSpecies + 500));
      // Each insert presents a scan of its own, prepared before the load.
      const scan = await ctx.scan(p, n, k);
      return {
        method: 'POST',
        path: '/rest/v1/species_cards?select=*',
        headers: await asPlayer(ctx, p, { 'x-collector-key': collectorKey(p), Prefer: 'return=representation', Accept: OBJECT }),
        body: { user_id: null, anon_user_id: collectorId(p), species_name: speciesName(k), image_url: scan.imageUrl, scan_receipt_id: scan.receipt },
      };
    },
  },
  {
    name: 'world count',
    request: async (ctx, _n, p) => ({ method: 'POST', path: '/rest/v1/rpc/global_species_count', headers: asInstall(ctx, p), body: {} }),
  },
  {
    name: 'players list, first page',
    request: async (ctx, _n, p) => ({ method: 'POST', path: '/rest/v1/rpc/trade_players_page', headers: await asPlayer(ctx, p), body: {} }),
  },
  {
    name: 'players list, later page',
    request: async (ctx, n, p) => {
      const after = 1 + ((n * 7919) % ctx.sizes.players);
      return {
        method: 'POST',
        path: '/rest/v1/rpc/trade_players_page',
        headers: await asPlayer(ctx, p),
        body: { p_after_name: sortName(after), p_after_id: playerId(after) },
      };
    },
  },
  {
    name: 'players search by name',
    request: async (ctx, n, p) => ({
      method: 'POST',
      path: '/rest/v1/rpc/trade_players_page',
      headers: await asPlayer(ctx, p),
      body: { p_search: `Spieler ${1 + ((n * 13) % ctx.sizes.players)}` },
    }),
  },
  {
    name: 'cards of another player',
    request: async (ctx, n, p) => ({
      method: 'POST',
      path: '/rest/v1/rpc/player_trade_cards',
      headers: await asPlayer(ctx, p),
      body: { p_user_id: playerId((p % ctx.sizes.players) + 1) },
    }),
  },
  {
    name: 'sent requests of one player',
    request: async (ctx, _n, p) => ({
      method: 'GET',
      path: `/rest/v1/trade_requests?select=${enc(SENT_SELECT)}&from_user_id=eq.${playerId(p)}&status=eq.pending&order=created_at.desc`,
      headers: await asPlayer(ctx, p),
    }),
  },
  {
    name: 'received requests of one player',
    request: async (ctx, _n, p) => ({
      method: 'GET',
      path: `/rest/v1/trade_requests?select=${enc(RECEIVED_SELECT)}&to_user_id=eq.${playerId(p)}&status=eq.pending&order=created_at.desc`,
      headers: await asPlayer(ctx, p),
    }),
  },
  {
    name: 'decided requests of one player',
    request: async (ctx, _n, p) => ({
      method: 'GET',
      path: `/rest/v1/trade_requests?select=${enc(SENT_SELECT)}&from_user_id=eq.${playerId(p)}&status=in.(accepted,declined)&sender_seen_at=is.null&order=created_at.desc`,
      headers: await asPlayer(ctx, p),
    }),
  },
  {
    name: 'trades left today',
    request: async (ctx, _n, p) => ({ method: 'POST', path: '/rest/v1/rpc/trades_remaining_today', headers: await asPlayer(ctx, p), body: {} }),
  },
  {
    name: 'trade offer',
    request: async (ctx, n, p) => {
      const other = (p % ctx.sizes.players) + 1;
      return {
        method: 'POST',
        path: '/rest/v1/trade_requests',
        headers: await asPlayer(ctx, p),
        body: { from_user_id: playerId(p), to_user_id: playerId(other), offered_card_id: cardId(p, 50), requested_card_id: cardId(other, 49), status: 'pending' },
      };
    },
  },
  {
    // Player p accepts the pending request of the player before; no two accepts share a card.
    name: 'trade accept',
    count: ACCEPTS,
    warmup: 0,
    request: async (ctx, n) => {
      const receiver = n + 1;
      const sender = ((receiver - 2 + ctx.sizes.players) % ctx.sizes.players) + 1;
      return {
        method: 'POST',
        path: '/rest/v1/rpc/execute_direct_trade',
        headers: await asPlayer(ctx, receiver),
        body: { p_request_id: `@request:${sender}:${receiver}` },
        expect: '"success"',
      };
    },
  },
  {
    name: 'profile read',
    request: async (ctx, _n, p) => ({
      method: 'GET',
      path: `/rest/v1/user_profiles?select=username&id=eq.${playerId(p)}`,
      headers: await asPlayer(ctx, p, { Accept: OBJECT }),
    }),
  },
  {
    name: 'profile write',
    request: async (ctx, n, p) => ({
      method: 'PATCH',
      path: `/rest/v1/user_profiles?id=eq.${playerId(p)}`,
      headers: await asPlayer(ctx, p),
      body: { username: `Spieler ${p}${n % 2 ? '' : ' '}` },
    }),
  },
  {
    name: 'streak read',
    request: async (ctx, _n, p) => ({
      method: 'GET',
      path: `/rest/v1/user_profiles?select=current_streak,longest_streak,last_scan_date&id=eq.${playerId(p)}`,
      headers: await asPlayer(ctx, p, { Accept: OBJECT }),
    }),
  },
];

/** Starts a loader on `plan`; it runs once `go` is called, after it said it is ready. */
function loaderChild(plan: LoadPlan) {
  return readyProcess<LoadResult>((file) => ['--import', 'tsx', path.join(__dirname, 'scale', 'load.ts'), file, '--together'], plan);
}

/** The plan's clients over LOADERS processes that warm up and then start together. */
async function loadInChild(plan: LoadPlan): Promise<LoadResult> {
  const n = Math.max(1, Math.min(LOADERS, plan.concurrency));
  const parts = Array.from({ length: n }, (_, k) => ({
    ...plan,
    concurrency: Math.floor(plan.concurrency / n) + (k < plan.concurrency % n ? 1 : 0),
    warmup: Math.floor(plan.warmup / n),
    requests: plan.requests.filter((_, i) => i % n === k),
  }));
  const loaders = parts.map(loaderChild);
  await Promise.all(loaders.map((l) => l.ready));
  for (const l of loaders) l.go();
  const results = await Promise.all(loaders.map((l) => l.result));
  const times = results.flatMap((r) => r.times);
  return { ...summarise(times, Math.max(...results.map((r) => r.done / r.rps || 0)), 0), errors: results.reduce((x, r) => x + r.errors, 0), firstError: results.find((r) => r.firstError)?.firstError, times };
}

/** Pending request ids by "sender:receiver", for the accept samples. */
async function pendingRequests(c: pg.Client, pairs: [number, number][]): Promise<Map<string, string>> {
  const { rows } = await c.query<{ id: string; from_user_id: string; to_user_id: string }>(
    `select id, from_user_id, to_user_id from public.trade_requests where status = 'pending' and (from_user_id, to_user_id) in (select * from unnest($1::uuid[], $2::uuid[]))`,
    [pairs.map(([s]) => playerId(s)), pairs.map(([, r]) => playerId(r))],
  );
  const byIds = new Map(rows.map((r) => [`${r.from_user_id}:${r.to_user_id}`, r.id]));
  return new Map(pairs.map(([s, r]) => [`${s}:${r}`, byIds.get(`${playerId(s)}:${playerId(r)}`) ?? '']));
}

async function resolveRequestIds(c: pg.Client, requests: PlannedRequest[]): Promise<void> {
  const marks = requests.map((r) => (r.body as { p_request_id?: string } | undefined)?.p_request_id ?? '').filter((m) => m.startsWith('@request:'));
  if (!marks.length) return;
  const pairs = marks.map((m) => m.slice('@request:'.length).split(':').map(Number) as [number, number]);
  const ids = await pendingRequests(c, pairs);
  for (const r of requests) {
    const body = r.body as { p_request_id?: string } | undefined;
    if (body?.p_request_id?.startsWith('@request:')) body.p_request_id = ids.get(body.p_request_id.slice('@request:'.length)) ?? '';
  }
}

interface Figures {
  p50: number;
  p99: number;
  done: number;
  errors: number;
  firstError?: string;
  /** The request's statements alone, replayed on one connection. */
  sqlMs?: number;
}

async function asCaller(c: pg.Client, caller: Caller, claims: Record<string, unknown>): Promise<void> {
  await c.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.headers', $3, true),
            set_config('request.jwt.claim.sub', $4, true), set_config('request.jwt.claim.role', $1, true)`,
    [caller.role, JSON.stringify(claims), JSON.stringify(caller.headers), String(claims.sub ?? '')],
  );
}

/**
 * EXPLAIN ANALYZE of the statements a request ran, with those inside procedures and triggers, and
 * the median time of the statements alone (five runs); every run is rolled back.
 */
async function explain(c: pg.Client, caller: Caller, claims: Record<string, unknown>, queries: BuiltQuery[]): Promise<{ plan: string; sqlMs: number }> {
  const notices: string[] = [];
  const onNotice = (n: { message?: string }) => notices.push(n.message ?? '');
  const times: number[] = [];
  try {
    for (let run = 0; run < 5; run++) {
      await c.query('begin');
      await asCaller(c, caller, claims);
      const t = performance.now();
      for (const q of queries) await c.query(q.text, q.params);
      times.push(performance.now() - t);
      await c.query('rollback');
    }
    c.on('notice', onNotice);
    await c.query('begin');
    await c.query("load 'auto_explain'");
    await c.query(`set local auto_explain.log_min_duration = 0; set local auto_explain.log_analyze = on; set local auto_explain.log_buffers = on;
      set local auto_explain.log_nested_statements = on; set local auto_explain.log_triggers = on; set local auto_explain.log_level = 'notice'`);
    await asCaller(c, caller, claims);
    for (const q of queries) await c.query(q.text, q.params);
  } catch (e) {
    notices.push(`(failed: ${(e as Error).message})`);
  } finally {
    await c.query('rollback').catch(() => undefined);
    c.off('notice', onNotice);
  }
  times.sort((a, b) => a - b);
  return { plan: notices.join('\n'), sqlMs: times[Math.floor(times.length / 2)] ?? NaN };
}

interface Leg {
  label: string;
  sizes: Sizes;
  cards: number;
  figures: Map<string, Figures>;
  plans: string[];
  notes: string[];
  backend: RunningBackend;
  /** One process on the same database that shows a request's statements, for the plans. */
  inspector: RunningBackend;
  admin: pg.Client;
  ctx: Context;
  jwtSecret: string;
  /** Statements of REST requests while set. */
  capture?: BuiltQuery[];
  close(): Promise<void>;
}

function ms(x: number): string {
  return Number.isFinite(x) ? x.toFixed(1) : '-';
}

interface Wait {
  at: number;
  ms: number;
}

/** Resolves once `holds` is true, looking again every few ms. */
async function until(holds: () => boolean): Promise<void> {
  while (!holds()) await new Promise((r) => setTimeout(r, 5));
}

/** Runs `query` every few ms until stopped, recording when each started and how long it took. */
function probeLoop(waits: Wait[], stopped: () => boolean, query: (n: number) => Promise<unknown>): Promise<void> {
  return (async () => {
    for (let n = 0; !stopped(); n++) {
      const at = performance.now();
      await query(n);
      waits.push({ at, ms: performance.now() - at });
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
}

/**
 * Applies the migrations not applied yet one at a time, timing each (with a backend start of
 * about 0.1 s) while probes read cards and write cards, profiles and requests; a probe that
 * waits on a migration's lock shows in that migration's line.
 */
async function migrateUnderLoad(url: string, jwtSecret: string, probe: pg.Pool, sizes: Sizes, timed: string[]): Promise<string[]> {
  let stop = false;
  const stopped = () => stop;
  const reads: Wait[] = [];
  const writes: Wait[] = [];
  const cardWrites: Wait[] = [];
  const probes = [
    probeLoop(reads, stopped, (n) => probe.query('select * from public.species_cards where anon_user_id = $1 order by created_at desc', [collectorId(1 + ((n * 31) % sizes.players))])),
    probeLoop(writes, stopped, async (n) => {
      await probe.query('update public.user_profiles set username = username where id = $1', [playerId(1 + (n % sizes.players))]);
      await probe.query('update public.trade_requests set created_at = created_at where id = (select id from public.trade_requests limit 1)');
    }),
    probeLoop(cardWrites, stopped, (n) => probe.query('update public.species_cards set trade_count = trade_count where id = $1', [cardId(1 + (n % sizes.players), 50)])),
  ];
  const lists = [reads, writes, cardWrites];
  // Every probe is running before the first migration starts.
  await until(() => lists.every((ws) => ws.length > 0));
  const notes: string[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'florimo-scale-migrations-'));
  for (const m of listMigrations(DEFAULT_MIGRATIONS_DIR)) if (m.version < TIMED_FROM) copyFileSync(m.file, path.join(dir, path.basename(m.file)));
  for (const file of timed) {
    copyFileSync(file, path.join(dir, path.basename(file)));
    const t0 = performance.now();
    const backend = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: url, env: {}, webDir: '', jwtSecret, migrationsDir: dir });
    const t1 = performance.now();
    await backend.stop();
    // A probe runs one query at a time: once each has started one after the end, every query that
    // started before it has finished and is counted.
    await until(() => lists.every((ws) => ws.some((w) => w.at > t1)));
    const longest = (ws: Wait[]) => ms(Math.max(0, ...ws.filter((w) => w.at >= t0 - 50 && w.at <= t1).map((w) => w.ms)));
    notes.push(
      `migration ${path.basename(file)}: ${((t1 - t0) / 1000).toFixed(1)} s; longest wait of a card read ${longest(reads)} ms, ` +
        `a card write ${longest(cardWrites)} ms, a profile and request write ${longest(writes)} ms`,
    );
  }
  stop = true;
  await Promise.all(probes);
  return notes;
}

/** A database of the given size under the full migrations, with a backend on it. */
async function prepareLeg(serverUrl: string, label: string, sizes: Sizes): Promise<Leg> {
  const database = await throwawayDatabase(serverUrl);
  const jwtSecret = randomBytes(32).toString('hex');
  const notes: string[] = [];
  const admin = new pg.Client({ connectionString: database.url });
  const probe = new pg.Pool({ connectionString: database.url, max: 3 });
  // A connection the server ends (a restart, an operator) fails the query under way; an idle one
  // must not take the process down with it.
  admin.on('error', (e) => console.error(`  the admin connection ended: ${e.message}`));
  probe.on('error', () => undefined);
  let backend: RunningBackend | undefined;
  let inspector: RunningBackend | undefined;
  const close = async () => {
    await backend?.stop();
    await inspector?.stop();
    await probe.end().catch(() => undefined);
    await admin.end().catch(() => undefined);
    await database.drop();
  };
  try {
    // The schema before this round's migrations, then the generated data.
    const all = listMigrations(DEFAULT_MIGRATIONS_DIR);
    const before = mkdtempSync(path.join(tmpdir(), 'florimo-scale-migrations-'));
    for (const m of all) if (m.version < TIMED_FROM) copyFileSync(m.file, path.join(before, path.basename(m.file)));
    const early = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.url, env: {}, webDir: '', jwtSecret, migrationsDir: before });
    await early.stop();
    await admin.connect();
    const t0 = performance.now();
    await generate(admin, sizes, (step, took) => notes.push(`generated ${step} in ${(took / 1000).toFixed(1)} s`));
    await vacuumAnalyze(admin);
    notes.push(`generation with vacuum analyze: ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // What the players list cost before: the first schema's view counts every account's cards.
    const t1 = performance.now();
    const { rows } = await admin.query('select id, username, email, card_count from public.trade_players where id <> $1', [playerId(1)]);
    notes.push(`the first schema's players view (an aggregate over all cards, every player at once): ${rows.length} rows in ${ms(performance.now() - t1)} ms, one query alone`);

    const timed = all.filter((m) => m.version >= TIMED_FROM).map((m) => m.file);
    notes.push(...(await migrateUnderLoad(database.url, jwtSecret, probe, sizes, timed)));
    await vacuumAnalyze(admin);

    const leg: Partial<Leg> = {};
    backend = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.url, env: { ...UNCAPPED }, webDir: '', jwtSecret, workers: WORKERS });
    inspector = await startBackend({
      port: 0, dataDir: ':memory:', databaseUrl: database.url, env: { ...UNCAPPED }, webDir: '', jwtSecret,
      onQuery: (q) => leg.capture?.push(q),
    });
    const tokens = new Map<number, string>();
    const ctx: Context = {
      sizes,
      anonKey: backend.anonKey,
      async token(player) {
        let t = tokens.get(player);
        if (!t) {
          t = await signJwt({ role: 'authenticated', sub: playerId(player) }, jwtSecret, 3600);
          tokens.set(player, t);
        }
        return t;
      },
      async scan(player, n, k) {
        const name = `${collectorId(player)}/scan-${n}.jpg`;
        await admin.query("insert into storage.objects (bucket_id, name) values ('scanned-photos', $1) on conflict do nothing", [name]);
        const card = {
          category: 'plant', scientific_name: `Genus${k} species${k}`, habitat: 'Wiese', fun_fact: 'Ein Fakt.', additional_fact_1: '', additional_fact_2: '',
          rarity: 'common', size: '1 m', lifespan: '1 Jahr', first_appeared: 'Holozän', demo: false,
        };
        const { rows } = await admin.query<{ id: string }>(
          `insert into public.scan_receipts (user_id, key_hash, candidates, photo_base, cards, expires_at)
           values ($1, public.collector_key_hash($2), $3::jsonb, $4, jsonb_build_object('0', $5::jsonb), now() + interval '1 day')
           returning id::text`,
          [playerId(player), collectorKey(player), JSON.stringify([{ species_name: speciesName(k), scientific_name: card.scientific_name }]), backend!.url, JSON.stringify(card)],
        );
        return { receipt: rows[0].id, imageUrl: `${backend!.url}/storage/v1/object/public/scanned-photos/${name}` };
      },
    };
    return Object.assign(leg, { label, sizes, cards: sizes.players * sizes.cardsPerPlayer, figures: new Map(), plans: [], notes, backend, inspector, admin, ctx, jwtSecret, close });
  } catch (e) {
    await close();
    throw e;
  }
}

/** The requests of one operation, with one more than timed: the last is replayed for its plan. */
async function requestsOf(op: Operation, leg: Leg): Promise<PlannedRequest[]> {
  const count = op.count ? Math.min(op.count, leg.sizes.players - 3) : REQUESTS;
  const requests: PlannedRequest[] = [];
  for (let n = 0; n <= count; n++) requests.push(await op.request(leg.ctx, n, 1 + ((n * 7919 + 17) % leg.sizes.players)));
  await resolveRequestIds(leg.admin, requests);
  return requests;
}

/** Load rounds of one operation on both sizes in turn, so that the machine's load hits both alike. */
async function measureBoth(op: Operation, legs: Leg[]): Promise<void> {
  const all = await Promise.all(legs.map((leg) => requestsOf(op, leg)));
  const samples = all.map((requests) => requests.pop() as PlannedRequest);
  const rounds = 2;
  const merged = legs.map(() => ({ times: [] as number[], errors: 0, firstError: undefined as string | undefined }));
  for (let round = 0; round < rounds; round++) {
    for (const [i, leg] of legs.entries()) {
      const requests = all[i];
      const size = Math.ceil(requests.length / rounds);
      const part = requests.slice(round * size, (round + 1) * size);
      const r = await loadInChild({ baseUrl: leg.backend.url, concurrency: CONCURRENCY, warmup: round === 0 ? (op.warmup ?? WARMUP) : 0, requests: part });
      merged[i].times.push(...r.times);
      merged[i].errors += r.errors;
      merged[i].firstError ??= r.firstError;
    }
  }
  for (const [i, leg] of legs.entries()) {
    const m = merged[i];
    const f = summarise(m.times, 1, m.errors);
    leg.figures.set(op.name, { p50: f.p50, p99: f.p99, done: f.done, errors: m.errors, firstError: m.firstError });
    await explainSample(op, leg, samples[i]);
  }
}

async function explainSample(op: Operation, leg: Leg, sample: PlannedRequest): Promise<void> {
  // The sample once through the backend to see its statements, then replayed under EXPLAIN.
  const captured: BuiltQuery[] = [];
  leg.capture = captured;
  await fetch(leg.inspector.url + sample.path, {
    method: sample.method,
    headers: { 'Content-Type': 'application/json', ...sample.headers },
    body: sample.body === undefined ? undefined : JSON.stringify(sample.body),
  }).then((r) => r.text());
  leg.capture = undefined;
  const token = sample.headers.Authorization?.slice('Bearer '.length) ?? '';
  const isPlayer = token !== leg.backend.anonKey;
  const sub = isPlayer ? (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sub: string }).sub : undefined;
  const claims = isPlayer ? { role: 'authenticated', sub } : { role: 'anon' };
  const original = (sample.body as { p_request_id?: string } | undefined)?.p_request_id;
  if (original && sub) {
    // The sample's request is carried out now: explain a fresh one between the same players, a
    // duplicate of the sender's for a card of another species, on a new trade day for both, so
    // that the plan is the one of a trade that goes through.
    const { rows } = await leg.admin.query<{ id: string }>(
      `insert into public.trade_requests (from_user_id, to_user_id, offered_card_id, requested_card_id)
       select r.from_user_id, r.to_user_id, o.id, q.id from public.trade_requests r
       cross join lateral (
         select c.id, c.species_key from public.species_cards c
         where c.user_id = r.from_user_id
           and (select count(*) from public.species_cards d where d.user_id = c.user_id and d.species_key = c.species_key) >= public.copies_for_duplicate()
         order by c.id limit 1) o
       cross join lateral (
         select c.id from public.species_cards c
         where c.user_id = r.to_user_id and c.species_key is distinct from o.species_key
         order by c.id limit 1) q
       where r.id = $1 returning id`,
      [original],
    );
    await leg.admin.query(
      'update public.daily_trades set day = day - 1 where user_id in (select from_user_id from public.trade_requests where id = $1 union select to_user_id from public.trade_requests where id = $1)',
      [original],
    );
    for (const q of captured) q.params = q.params.map((v) => (typeof v === 'string' ? v.replaceAll(original, rows[0]?.id ?? original) : v));
  }
  const caller: Caller = { role: isPlayer ? 'authenticated' : 'anon', headers: Object.fromEntries(Object.entries(sample.headers).map(([k, v]) => [k.toLowerCase(), v])) };
  const { plan, sqlMs } = await explain(leg.admin, caller, claims, captured);
  const figures = leg.figures.get(op.name);
  if (figures) figures.sqlMs = sqlMs;
  leg.plans.push(`### ${op.name} (${leg.cards.toLocaleString('en')} cards)\n${sample.method} ${decodeURIComponent(sample.path)}\nstatements alone: ${ms(sqlMs)} ms\n${plan}`);
}

/** Requests measured once more against one server process, beside the several of the load. */
const COMPARED = ['card load, signed in', 'card insert', 'players list, first page', 'profile read'];

/** The same requests against one process (the inspector) and the several processes, in turn. */
async function compareProcesses(leg: Leg): Promise<string[]> {
  const lines: string[] = [];
  for (const op of OPERATIONS.filter((o) => COMPARED.includes(o.name))) {
    const requests = (await requestsOf(op, leg)).slice(0, REQUESTS);
    const half = Math.ceil(requests.length / 2);
    const one = await loadInChild({ baseUrl: leg.inspector.url, concurrency: CONCURRENCY, warmup: WARMUP, requests: requests.slice(0, half) });
    const many = await loadInChild({ baseUrl: leg.backend.url, concurrency: CONCURRENCY, warmup: WARMUP, requests: requests.slice(half) });
    lines.push(
      `${op.name.padEnd(34)} ${`${ms(one.p50)} / ${ms(one.p99)}`.padStart(16)} ${`${ms(many.p50)} / ${ms(many.p99)}`.padStart(16)}  ${(one.rps ? many.rps / one.rps : NaN).toFixed(2).padStart(8)}x` +
        (one.errors || many.errors ? `  (${one.errors}/${many.errors} failed: ${one.firstError ?? many.firstError})` : ''),
    );
  }
  return lines;
}

/** Untimed mixed requests, so that neither leg pays the first compilations. */
async function warmUp(leg: Leg): Promise<void> {
  const requests: PlannedRequest[] = [];
  for (const op of OPERATIONS) if (!op.count) requests.push(...(await requestsOf(op, leg)).slice(0, 100));
  await loadInChild({ baseUrl: leg.backend.url, concurrency: CONCURRENCY, warmup: requests.length, requests });
}

export default async function run(): Promise<void> {
  const server = process.env.FLORIMO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (!server) {
    console.log('  scale benchmark skipped: it needs PostgreSQL; set FLORIMO_TEST_DATABASE_URL (e.g. postgres://user:pass@127.0.0.1:5432/postgres, a superuser).');
    return;
  }
  const players = Number(process.env.FLORIMO_SCALE_PLAYERS) || 100_000;
  const small: Sizes = { players: 100, cardsPerPlayer: 50, poolSpecies: 10_000, tradeRequests: 200 };
  const large: Sizes = { players, cardsPerPlayer: 50, poolSpecies: 10_000, tradeRequests: players * 2 };
  const legs: Leg[] = [];
  let compared: string[] = [];
  try {
    for (const [label, sizes] of [['small', small], ['large', large]] as const) {
      const t = performance.now();
      const leg = await prepareLeg(server, label, sizes);
      leg.notes.push(`set-up: ${((performance.now() - t) / 1000).toFixed(0)} s`);
      legs.push(leg);
    }
    for (const leg of legs) await warmUp(leg);
    for (const op of OPERATIONS) await measureBoth(op, legs);
    compared = await compareProcesses(legs[legs.length - 1]);
  } finally {
    for (const leg of legs) await leg.close();
  }
  const [a, b] = legs;
  const head = `${'request'.padEnd(34)} ${`${a.cards.toLocaleString('en')} cards`.padStart(16)} ${`${b.cards.toLocaleString('en')} cards`.padStart(16)}  p50 ratio   SQL alone  growth  p99<=50`;
  const lines = [
    `scale, ${CONCURRENCY} concurrent clients through the REST layer (PostgreSQL, ${WORKERS} server processes), p50 / p99 in ms; SQL alone: the request's statements replayed on one connection, small / large, ms:`,
    head,
  ];
  let grew = 0;
  let slow = 0;
  for (const op of OPERATIONS) {
    const x = a.figures.get(op.name);
    const y = b.figures.get(op.name);
    if (!x || !y) continue;
    const ratio = y.p50 / x.p50;
    const flat = (ratio <= 2 || y.p50 - x.p50 < 1) && x.errors === 0 && y.errors === 0;
    const fast = y.p99 <= 50;
    if (!flat) grew++;
    if (!fast) slow++;
    const errs = x.errors || y.errors ? `  (${x.errors}/${y.errors} failed: ${x.firstError ?? y.firstError})` : '';
    lines.push(
      `${op.name.padEnd(34)} ${`${ms(x.p50)} / ${ms(x.p99)}`.padStart(16)} ${`${ms(y.p50)} / ${ms(y.p99)}`.padStart(16)}  ${ratio.toFixed(2).padStart(8)}x ${`${ms(x.sqlMs ?? NaN)} / ${ms(y.sqlMs ?? NaN)}`.padStart(11)}  ${(flat ? 'met' : 'MISSED').padEnd(6)}  ${fast ? 'met' : 'MISSED'}${errs}`,
    );
  }
  lines.push(
    `targets: p50 at the large size within 2x of the small one (or under 1 ms apart): ${grew ? `${grew} missed` : 'all met'}; ` +
      `p99 at most 50 ms at the large size: ${slow ? `${slow} missed` : 'all met'}`,
  );
  lines.push(
    `one server process against ${WORKERS} at ${b.cards.toLocaleString('en')} cards, the same requests in turn (p50 / p99 ms, throughput ratio):`,
    `${'request'.padEnd(34)} ${'1 process'.padStart(16)} ${`${WORKERS} processes`.padStart(16)}  throughput`,
    ...compared,
  );
  for (const leg of legs) for (const n of leg.notes) lines.push(`  [${leg.cards.toLocaleString('en')} cards] ${n}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  const plansFile = path.join(RESULTS_DIR, 'scale-plans.txt');
  writeFileSync(plansFile, legs.flatMap((l) => l.plans).join('\n\n') + '\n');
  writeFileSync(path.join(RESULTS_DIR, 'scale-figures.txt'), lines.join('\n') + '\n');
  lines.push(`  plans: ${path.relative(process.cwd(), plansFile)}`);
  console.log(lines.join('\n'));
}
