// Load generator of the scale benchmark, in its own process so its work does not share the
// server's event loop: `node --import tsx bench/scale/load.ts <file>` reads a list of requests,
// sends each once from `concurrency` workers (the first `warmup` untimed) and prints JSON figures.
// `--together`: waits for a line on stdin after printing "ready", so that parallel loaders start at once.
import { readFileSync } from 'node:fs';
import { summarise, type LoadFigures } from '../http-load';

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

async function send(baseUrl: string, r: PlannedRequest): Promise<string | null> {
  const res = await fetch(baseUrl + r.path, {
    method: r.method,
    headers: r.body === undefined ? r.headers : { 'Content-Type': 'application/json', ...r.headers },
    body: r.body === undefined ? undefined : JSON.stringify(r.body),
  });
  const text = await res.text();
  if (res.status >= 300) return `${res.status} ${text.slice(0, 200)}`;
  if (r.expect && !text.includes(r.expect)) return `unexpected reply ${text.slice(0, 200)}`;
  return null;
}

export async function runPlan(plan: LoadPlan): Promise<LoadResult> {
  let next = 0;
  const times: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const one = async (timed: boolean) => {
    const r = plan.requests[next++];
    const t = performance.now();
    const failure = await send(plan.baseUrl, r).catch((e: Error) => e.message);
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
async function startSignal(plan: LoadPlan): Promise<void> {
  if (!process.argv.includes('--together')) return;
  await Promise.all(
    Array.from({ length: plan.concurrency }, async () => {
      for (let i = 0; i < 20; i++) await fetch(`${plan.baseUrl}/auth/v1/health`).then((r) => r.text());
    }),
  );
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
}

if (require.main === module) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan;
  startSignal(plan)
    .then(() => runPlan(plan))
    .then((r) => process.stdout.write(JSON.stringify(r) + '\n'))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
