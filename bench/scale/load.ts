// Load generator of the scale benchmark, in its own process so its work does not share the
// server's event loop: `node --import tsx bench/scale/load.ts <file>` reads a list of requests,
// sends each once from `concurrency` workers (the first `warmup` untimed) and prints JSON figures.
// `--together`: waits for a line on stdin after printing "ready", so that parallel loaders start at once.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { summarise, type LoadFigures } from '../load';

export interface PlannedRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH';
  path: string;
  headers: Record<string, string>;
  body?: unknown;
  /** Text the reply must contain to count as done (e.g. an RPC's success flag). */
  expect?: string;
}

export interface LoadPlan {
  baseUrl: string;
  concurrency: number;
  warmup: number;
  requests: PlannedRequest[];
}

export interface LoadResult extends LoadFigures {
  firstError?: string;
  /** Every timed request's duration, ms, for merging rounds. */
  times: number[];
}

/**
 * node:http on kept-alive connections rather than fetch: fetch costs the loader about as much
 * processor time per request as the server spends, so the loaders, not the server, set the pace.
 */
function sender(baseUrl: string, concurrency: number): (r: PlannedRequest) => Promise<string | null> {
  const base = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  return (r) =>
    new Promise((resolve) => {
      const body = r.body === undefined ? undefined : JSON.stringify(r.body);
      const req = http.request(
        { host: base.hostname, port: base.port, path: r.path, method: r.method, agent, headers: body === undefined ? r.headers : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...r.headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const status = res.statusCode ?? 0;
            if (status >= 300) resolve(`${status} ${text.slice(0, 200)}`);
            else if (r.expect && !text.includes(r.expect)) resolve(`unexpected reply ${text.slice(0, 200)}`);
            else resolve(null);
          });
          res.on('error', (e) => resolve(e.message));
        },
      );
      req.on('error', (e) => resolve(e.message));
      req.end(body);
    });
}

export async function runPlan(plan: LoadPlan, send = sender(plan.baseUrl, plan.concurrency)): Promise<LoadResult> {
  let next = 0;
  const times: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const one = async (timed: boolean) => {
    const r = plan.requests[next++];
    const t = performance.now();
    const failure = await send(r);
    if (failure) {
      errors++;
      firstError ??= failure;
    } else if (timed) times.push(performance.now() - t);
  };
  const workers = async (until: number, timed: boolean) =>
    Promise.all(
      Array.from({ length: plan.concurrency }, async () => {
        while (next < until) await one(timed);
      }),
    );
  await workers(Math.min(plan.warmup, plan.requests.length), false);
  const t0 = performance.now();
  await workers(plan.requests.length, true);
  return { ...summarise(times, (performance.now() - t0) / 1000, errors), firstError, times };
}

/**
 * With `--together`: opens its connections and warms up on a request outside the plan, says
 * "ready" and starts on the first line of input, so several loaders start at once and warm.
 */
async function startSignal(plan: LoadPlan, send: ReturnType<typeof sender>): Promise<void> {
  if (!process.argv.includes('--together')) return;
  const health: PlannedRequest = { method: 'GET', path: '/auth/v1/health', headers: {} };
  await Promise.all(
    Array.from({ length: plan.concurrency }, async () => {
      for (let i = 0; i < 20; i++) await send(health);
    }),
  );
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
}

if (require.main === module) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan;
  const send = sender(plan.baseUrl, plan.concurrency);
  startSignal(plan, send)
    .then(() => runPlan(plan, send))
    .then((r) => process.stdout.write(JSON.stringify(r) + '\n'))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
