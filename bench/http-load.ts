// Load generator for the HTTP benchmarks, run in its own process so its work does not share the
// server's event loop: `node --import tsx bench/http-load.ts <json options>` prints JSON figures.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface LoadOptions {
  url: string;
  headers: Record<string, string>;
  concurrency: number;
  requests: number;
  timeCapMs: number;
  warmup: number;
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  done: number;
  errors: number;
}

export function summarise(times: number[], seconds: number, errors = 0): LoadFigures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { rps: sorted.length / seconds, p50: at(0.5), p99: at(0.99), done: sorted.length, errors };
}

/** Runs `one` from `concurrency` workers until `requests` are done or the time cap is reached. */
export async function drive(one: () => Promise<boolean>, o: Pick<LoadOptions, 'concurrency' | 'requests' | 'timeCapMs'>): Promise<LoadFigures> {
  const times: number[] = [];
  let started = 0;
  let errors = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (started < o.requests && performance.now() - t0 < o.timeCapMs) {
      started++;
      const t = performance.now();
      if (await one()) times.push(performance.now() - t);
      else errors++;
    }
  };
  await Promise.all(Array.from({ length: o.concurrency }, worker));
  return summarise(times, (performance.now() - t0) / 1000, errors);
}

/** Runs the HTTP load in a child process and returns its figures. */
export function loadFromChildProcess(o: LoadOptions): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'http-load.ts'), JSON.stringify(o)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator ended with code ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as LoadFigures);
    });
  });
}

async function childMain(o: LoadOptions) {
  const one = async () => {
    const res = await fetch(o.url, { headers: o.headers });
    await res.arrayBuffer();
    return res.status === 200;
  };
  await drive(one, { concurrency: o.concurrency, requests: o.warmup, timeCapMs: o.timeCapMs });
  const figures = await drive(one, o);
  process.stdout.write(JSON.stringify(figures) + '\n');
}

if (require.main === module) {
  childMain(JSON.parse(process.argv[2]) as LoadOptions).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
