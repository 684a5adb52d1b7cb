// Several server processes on one port (FLORIMO_WORKERS, PostgreSQL only). One Node process runs
// out of processor time long before PostgreSQL does; the processes share the port through
// node:cluster, and this one supervises them and passes on what all must see (see shared-lists).
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { StartError } from '../listen';
import type { FileConfig } from '../config/project-config';
import type { Reload } from '../rest/reloads';
import type { Settings } from '../settings';
import type { Logger } from '../types';
import type { FromWorker, ListHistory, ToWorker } from './messages';
import { boundedList, type SharedList } from './shared-lists';

/** Database connections of all processes together, as one process holds by default. */
const POOL_TOTAL = 20;
const MIN_POOL = 4;
const STOP_GRACE_MS = 5000;
/** More unplanned ends than this within RESTART_WINDOW_MS stop the restarts. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;

export interface Workers {
  port: number;
  pids(): number[];
  /** Passes a reload the database asked for on to every process (one listening connection for all). */
  reload(r: Reload): void;
  stop(): Promise<void>;
}

/**
 * Node's flags for the processes: this one's, without those of a test run or a debugger, and
 * with the TypeScript loader when this one loads TypeScript through hooks of its own (Playwright,
 * jest) rather than through a flag.
 */
export function workerExecArgv(execArgv: string[], loader: string | null): string[] {
  const kept = execArgv.filter((a) => !/^--(test|watch|inspect)/.test(a));
  return loader && !kept.some((a) => a.includes('tsx')) ? [...kept, '--import', loader] : kept;
}

const WORKER_FILE = path.join(__dirname, `worker${path.extname(__filename)}`);

export function poolSizeFor(workers: number): number {
  return Math.max(MIN_POOL, Math.ceil(POOL_TOTAL / workers));
}

/**
 * A free port on host. The processes must be given the port itself: with port 0 node:cluster
 * hands every process of this program that asks for 0 the same port, a second backend's too.
 */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** `publicUrlFor` gives the address clients reach the port at (the setting, or the port's own). */
export async function startWorkers(settings: Settings, config: FileConfig, env: NodeJS.ProcessEnv, log: Logger, publicUrlFor: (port: number) => string): Promise<Workers> {
  const port = settings.port || (await freePort(settings.host));
  // Stored objects must be one set for all processes, so "in memory" becomes a scratch folder.
  const scratch = settings.dataDir === ':memory:' ? mkdtempSync(path.join(tmpdir(), 'florimo-objects-')) : null;
  const shared: Settings = { ...settings, dataDir: scratch ?? settings.dataDir, port, publicUrl: publicUrlFor(port) };
  const history = new Map<string, { cap: number; list: SharedList<unknown> }>();
  const live = new Set<Worker>();
  const restarts: number[] = [];
  let stopping = false;
  let started = false;
  // Each process says the same at start (mail, AI mode): said once.
  const saidAtStart = new Set<string>();

  const loader = WORKER_FILE.endsWith('.ts') ? pathToFileURL(require.resolve('tsx')).href : null;
  cluster.setupPrimary({ exec: WORKER_FILE, execArgv: workerExecArgv(process.execArgv, loader) });

  const post = (w: Worker, m: ToWorker) => {
    if (w.isConnected()) w.send(m);
  };

  /** Forks one process; resolves once it listens. */
  const fork = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const w = cluster.fork();
      live.add(w);
      let listening = false;
      w.on('message', (m: FromWorker) => {
        if (m.type === 'ready') {
          post(w, { type: 'start', settings: shared, config, env, poolSize: poolSizeFor(settings.workers), lists: Object.fromEntries([...history].map(([name, h]): [string, ListHistory] => [name, { cap: h.cap, items: h.list.items() }])) });
        } else if (m.type === 'listening') {
          listening = true;
          resolve();
        } else if (m.type === 'failed') {
          reject(new StartError(m.message));
        } else if (m.type === 'log') {
          if (started || !saidAtStart.has(m.text)) log[m.level](m.text);
          if (!started) saidAtStart.add(m.text);
        } else if (m.type === 'relay') {
          let h = history.get(m.name);
          if (!h) history.set(m.name, (h = { cap: m.cap, list: boundedList<unknown>(m.cap) }));
          h.list.add(m.item);
          for (const other of live) if (other !== w) post(other, { type: 'relay', name: m.name, cap: m.cap, item: m.item });
        }
      });
      w.on('exit', (code, signal) => {
        live.delete(w);
        if (!listening) reject(new StartError(`A server process ended while starting (${signal ?? `code ${code}`}).`));
        else if (!stopping) restart(code, signal);
      });
    });

  const restart = (code: number | null, signal: string | null) => {
    const now = Date.now();
    restarts.push(now);
    while (restarts.length && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length > MAX_RESTARTS) {
      log.error(`Server processes keep ending (${restarts.length} in a minute); no more restarts, ${live.size} left. See the errors above.`);
      return;
    }
    log.error(`A server process ended (${signal ?? `code ${code}`}); starting another.`);
    fork().catch((e: Error) => log.error(`Starting another server process failed: ${e.message}`));
  };

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const timer = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS);
            w.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            post(w, { type: 'stop' });
          }),
      ),
    );
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  };

  try {
    await Promise.all(Array.from({ length: settings.workers }, fork));
    started = true;
  } catch (e) {
    await stop();
    throw e;
  }
  const reload = (r: Reload) => {
    for (const w of live) post(w, { type: 'reload', ...r });
  };
  return { port, pids: () => [...live].flatMap((w) => (w.process.pid ? [w.process.pid] : [])), reload, stop };
}
