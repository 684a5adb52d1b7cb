// The backend of live.bench.ts in a process of its own, so its memory is its own: prints its
// address and secret, then answers "mem" on stdin with the memory of the processes that serve
// (this one, or each server process with FLORIMO_WORKERS) after a garbage collection here.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

/** Resident memory of a process in MB, from /proc (Linux). */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function main() {
  const { startBackend } = await import('../local-backend/server.ts');
  const workers = Number(process.env.BENCH_WORKERS || '1');
  const b = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: process.env.BENCH_DB || '', env: {}, webDir: '', workers });
  console.log(JSON.stringify({ url: b.url, anonKey: b.anonKey, jwtSecret: b.settings.jwtSecret }));
  const gc = (globalThis as { gc?: () => void }).gc;
  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() !== 'mem') continue;
    gc?.();
    const pids = b.workerPids();
    const serving = pids.length ? pids : [process.pid];
    console.log(JSON.stringify({ rssMb: serving.reduce((sum, pid) => sum + rssOf(pid), 0), heapMb: pids.length ? null : process.memoryUsage().heapUsed / 1048576 }));
  }
  await b.stop();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
