// Load generator of the benchmarks, in processes of its own so that its work never shares the
// measured process's processor: `node --import tsx bench/load.ts <file>` reads a LoadPart, says
// "ready" once its connections are open and warm, starts on a line of input and prints JSON
// figures with the processor time it used. Targets: HTTP requests (node:http on kept-alive
// connections) or one request's statements sent straight to PostgreSQL, as the REST layer sends
// them (the backend's own PostgresDb.batch).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Statement } from '../local-backend/db/engine';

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
export async function drive(one: () => Promise<boolean>, o: { concurrency: number; requests: number; timeCapMs: number }): Promise<LoadFigures & { times: number[] }> {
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
  return { ...summarise(times, (performance.now() - t0) / 1000, errors), times };
}

export type LoadTarget =
  | { kind: 'http'; url: string; headers: Record<string, string> }
  /**
   * `statements` as one request's transaction, with the columns the request takes as bytes; the
   * answer of statement `check.statement` must have `check.n` in its first row.
   */
  | { kind: 'sql'; databaseUrl: string; poolSize: number; statements: Statement[]; readOnly: boolean; bytes?: string[]; check: { statement: number; n: number } };

export interface LoadOptions {
  target: LoadTarget;
  /** Workers sending one request after another, over all processes. */
  concurrency: number;
  /** Timed requests, over all processes. */
  requests: number;
  /** Untimed requests each process sends first. */
  warmup: number;
  timeCapMs: number;
}

interface LoadPart extends LoadOptions {
  /** This part's share. */
  concurrency: number;
  requests: number;
}

export interface ProcessFigures extends LoadFigures {
  /** Processor time (user and system) of the timed part over its wall time: 1 is one core. */
  cpuShare: number;
  firstError?: string;
  times: number[];
}

export interface SpreadFigures extends LoadFigures {
  /** Per load process. */
  processes: ProcessFigures[];
  firstError?: string;
}

type Sender = () => Promise<string | null>;

function httpSender(t: Extract<LoadTarget, { kind: 'http' }>, concurrency: number): Sender {
  const url = new URL(t.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  return () =>
    new Promise((resolve) => {
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, agent, headers: t.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 ? null : `${res.statusCode} ${Buffer.concat(chunks).toString('utf8').slice(0, 200)}`));
        res.on('error', (e) => resolve(e.message));
      });
      req.on('error', (e) => resolve(e.message));
      req.end();
    });
}

async function sqlSender(t: Extract<LoadTarget, { kind: 'sql' }>): Promise<{ send: Sender; close(): Promise<void> }> {
  const { PostgresDb } = await import('../local-backend/db/postgres-db.ts');
  const db = await PostgresDb.open(t.databaseUrl, t.poolSize);
  const options = { readOnly: t.readOnly, bytes: t.bytes ? new Set(t.bytes) : undefined };
  const send: Sender = async () => {
    try {
      const results = await db.batch(t.statements, options);
      const n = Number(results[t.check.statement]?.rows[0]?.n);
      return n === t.check.n ? null : `statement ${t.check.statement} answered n = ${n}, expected ${t.check.n}`;
    } catch (e) {
      return (e as Error).message;
    }
  };
  return { send, close: () => db.close() };
}

async function runPart(part: LoadPart, send: Sender): Promise<ProcessFigures> {
  let firstError: string | undefined;
  const one = async () => {
    const failure = await send();
    if (failure) firstError ??= failure;
    return failure === null;
  };
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const figures = await drive(one, part);
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  return { ...figures, cpuShare: (cpu.user + cpu.system) / 1000 / wall, firstError };
}

async function childMain(file: string): Promise<void> {
  const part = JSON.parse(readFileSync(file, 'utf8')) as LoadPart;
  const sql = part.target.kind === 'sql' ? await sqlSender(part.target) : null;
  const send = sql ? sql.send : httpSender(part.target as Extract<LoadTarget, { kind: 'http' }>, part.concurrency);
  await drive(send as () => Promise<never>, { concurrency: part.concurrency, requests: part.warmup, timeCapMs: part.timeCapMs });
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const figures = await runPart(part, send);
  await sql?.close();
  process.stdout.write(JSON.stringify(figures) + '\n');
}

/**
 * A load process that is given its work in a file, says "ready" once warm, starts on "go" and ends
 * with its figures as the last line of JSON. `args` are node's arguments, given the work's file.
 */
export function readyProcess<T>(args: (file: string) => string[], work: unknown): { ready: Promise<void>; go(): void; result: Promise<T> } {
  const dir = mkdtempSync(path.join(tmpdir(), 'florimo-load-'));
  const file = path.join(dir, 'work.json');
  writeFileSync(file, JSON.stringify(work));
  const child = spawn(process.execPath, args(file), { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let said: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (said = resolve));
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    if (out.startsWith('ready\n')) said();
  });
  const result = new Promise<T>((resolve, reject) => {
    child.on('error', reject);
    // 'close', not 'exit': the figures may still be in the pipe when the process has ended.
    child.on('close', (code) => {
      rmSync(dir, { recursive: true, force: true });
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !last.startsWith('{')) reject(new Error(`load process ended with code ${code} after: ${out.slice(-300)}`));
      else resolve(JSON.parse(last) as T);
    });
  });
  return { ready, go: () => child.stdin.end('go\n'), result };
}

function loadProcess(part: LoadPart) {
  // With this process's node flags (its TypeScript loader, its heap settings), as the server gets them.
  return readyProcess<ProcessFigures>((file) => [...process.execArgv, __filename, file], part);
}

/**
 * The load spread over `processes` processes that warm up and then start together; `onStart` is
 * called when they are all warm, just before the timed part begins.
 */
export async function loadFromProcesses(processes: number, o: LoadOptions, onStart?: () => void): Promise<SpreadFigures> {
  const share = (total: number, k: number) => Math.floor(total / processes) + (k < total % processes ? 1 : 0);
  const parts = Array.from({ length: processes }, (_, k): LoadPart => {
    const target = o.target.kind === 'sql' ? { ...o.target, poolSize: Math.max(1, share(o.target.poolSize, k)) } : o.target;
    return { ...o, target, concurrency: share(o.concurrency, k), requests: share(o.requests, k) };
  });
  const loaders = parts.map(loadProcess);
  await Promise.all(loaders.map((l) => l.ready));
  onStart?.();
  for (const l of loaders) l.go();
  const results = await Promise.all(loaders.map((l) => l.result));
  const times = results.flatMap((r) => r.times);
  // The slowest process ends the round: its wall time is the round's.
  const seconds = Math.max(...results.map((r) => r.done / r.rps || 0));
  return {
    ...summarise(times, seconds, results.reduce((n, r) => n + r.errors, 0)),
    processes: results.map((r) => ({ ...r, times: [] })),
    firstError: results.find((r) => r.firstError)?.firstError,
  };
}

if (require.main === module) {
  childMain(process.argv[2]).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
