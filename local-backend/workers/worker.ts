// One server process of several (FLORIMO_WORKERS): serves every path on the port the processes
// share, on the database the primary has already migrated.
import { format } from 'node:util';
import { PostgresDb } from '../db/postgres-db';
import { listen } from '../listen';
import { createReloader, SchemaReloads } from '../rest/reloads';
import { closeServer, createBackendServer } from '../routes';
import type { Logger } from '../types';
import type { FromWorker, ListHistory, LogLevel, ToWorker } from './messages';
import { boundedList, type SharedLists } from './shared-lists';

function send(m: FromWorker): void {
  if (process.connected) process.send?.(m);
}

const logAt =
  (level: LogLevel) =>
  (m: string, ...rest: unknown[]) =>
    send({ type: 'log', level, text: format(m, ...rest) });
const log: Logger = { info: logAt('info'), warn: logAt('warn'), error: logAt('error') };

/** Lists whose new items go to the primary, which passes them on to the other processes. */
function relayedLists(history: Record<string, ListHistory>): SharedLists {
  const lists = new Map<string, ReturnType<typeof boundedList<unknown>>>();
  const get = (name: string, cap: number) => {
    let list = lists.get(name);
    if (!list) lists.set(name, (list = boundedList<unknown>(history[name]?.cap ?? cap, history[name]?.items ?? [])));
    return list;
  };
  process.on('message', (m: ToWorker) => {
    if (m.type === 'relay') get(m.name, m.cap).push(m.item);
  });
  return <T>(name: string, cap: number) => {
    const list = get(name, cap);
    return {
      add(item: T) {
        list.push(item);
        send({ type: 'relay', name, cap, item });
      },
      items: () => list.items() as T[],
    };
  };
}

async function serve(m: Extract<ToWorker, { type: 'start' }>): Promise<void> {
  const db = await PostgresDb.open(m.settings.databaseUrl, m.poolSize);
  // The primary listens for the database's reload notifications and passes them on.
  const reloads = new SchemaReloads();
  const reload = createReloader({ db, settings: m.settings, file: m.config, env: m.env, log, schemas: reloads });
  // A process started later (after another ended) reads the settings as they are now.
  reload({ config: true, schema: false });
  await reload.idle();
  process.on('message', (r: ToWorker) => {
    if (r.type === 'reload') reload(r);
  });
  const server = createBackendServer({ db, settings: m.settings, log, lists: relayedLists(m.lists) }, { env: m.env, reloads });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await closeServer(server);
    await reload.idle();
    await db.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('message', (s: ToWorker) => {
    if (s.type === 'stop') void stop();
  });
  // Without the primary nobody supervises this process.
  process.on('disconnect', () => void stop());
  try {
    send({ type: 'listening', port: await listen(server, m.settings.port, m.settings.host) });
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

process.once('message', (m: ToWorker) => {
  // Stopped before it started (the backend stopped while this one was replacing another).
  if (m.type !== 'start') process.exit(0);
  serve(m).catch((e: unknown) => {
    send({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
    setImmediate(() => process.exit(1));
  });
});
send({ type: 'ready' });
