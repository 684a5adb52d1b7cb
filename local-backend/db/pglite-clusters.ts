// Ready-made embedded clusters. initdb takes over a second and the migrations another half: a new
// database is the same every time for one PGlite build and one schema, so it is made once, kept in
// the temp folder and copied for every new database. A database "in memory" lives in a scratch
// folder too: PGlite's in-memory files would sit in the process as ~90 MB of buffers, and the
// files of a folder stay in the system's page cache instead.
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { PGlite } from '@electric-sql/pglite';
import { pgliteModule, platformExtensions } from './pglite-module';

/**
 * 128 MB of shared buffers (the default) are mostly WASM memory that never shrinks; the app's data
 * is small and its pages stay in the process anyway.
 */
export const PG_CONF = 'shared_buffers=16MB\n';

const KEPT = 'florimo-pglite-';
const SCRATCH = 'florimo-pglite-scratch-';
const UNUSED_MS = 24 * 3600_000;
/** Every checkout and every migration change makes its own: beyond these, the least recently used go. */
const MOST_KEPT = 12;

/** The installed build, not the install: every fresh `npm ci` of the same version shares the kept copies. */
function buildId(): string {
  const entry = require.resolve('@electric-sql/pglite');
  const lib = statSync(entry);
  let version = 'unknown';
  try {
    version = (JSON.parse(readFileSync(path.join(packageRoot(entry), 'package.json'), 'utf8')) as { version?: string }).version ?? version;
  } catch {
    // The size alone still tells most builds apart.
  }
  return `${version}-${lib.size}`;
}

function packageRoot(entry: string): string {
  let dir = path.dirname(entry);
  while (path.basename(dir) !== 'pglite' && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

/** `schema` names the platform schema and migrations applied; without it, the empty cluster. */
export function keptAt(schema: string | undefined): string {
  return path.join(tmpdir(), `${KEPT}${process.getuid?.() ?? 'u'}-${buildId()}-${schema ?? 'empty'}`);
}

/** Writes beside the target and renames, so a reader never sees half of it. */
function publish(target: string, write: (part: string) => void): void {
  // Another process may be copying from the one there: it stays.
  if (existsSync(target)) return;
  const part = `${target}.${process.pid}.part`;
  try {
    rmSync(part, { recursive: true, force: true });
    write(part);
    renameSync(part, target);
  } catch {
    // Without a kept copy the next new database is made the slow way; nothing else changes.
    rmSync(part, { recursive: true, force: true });
  }
}

/**
 * The temp folder is shared: a copy someone else made or can change could hand every new database
 * their tables and functions. Only our own, closed to others, is used.
 */
function ownedByUs(kept: string): boolean {
  try {
    const st = statSync(kept);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

let collect: (() => void) | null | undefined;

/**
 * Unpacking a cluster and migrating leave tens of MB of buffers that V8 collects only under
 * pressure, so they would stay in the process's memory: one full collection once the start is done.
 */
export function collectGarbage(): void {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  collect?.();
}

export interface NewCluster {
  pg: PGlite;
  /** True when the schema is already in it (copied from a kept one). */
  hasSchema: boolean;
}

async function open(dataDir: string): Promise<PGlite> {
  const pg = new (pgliteModule().PGlite)({ dataDir, postgresqlconf: PG_CONF, extensions: platformExtensions() });
  await pg.waitReady;
  return pg;
}

/** In the empty folder `dir`: from the kept cluster with `schema`, else from the empty one, else initdb. */
export async function newCluster(dir: string, schema: string | undefined): Promise<NewCluster> {
  for (const kept of schema ? [schema, undefined] : [undefined]) {
    const from = keptAt(kept);
    if (!ownedByUs(from)) continue;
    try {
      markUsed(from);
      cpSync(from, dir, { recursive: true });
      return { pg: await open(dir), hasSchema: kept !== undefined };
    } catch {
      // A broken copy: the next one down is tried, and this one is made again later.
      rmSync(from, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
    }
  }
  const made = await open(dir);
  await keepCluster(made, dir, undefined);
  // initdb's WASM instance and ~300 MB with it stay reachable from this one: it is opened again.
  await made.close();
  return { pg: await open(dir), hasSchema: false };
}

/**
 * Keeps the cluster in `dir` as it is now for new databases with `schema`. The caller holds the
 * only connection, so nothing writes while the files are copied; after the checkpoint the copy
 * starts as a cluster that stopped right then.
 */
export async function keepCluster(pg: PGlite, dir: string, schema: string | undefined): Promise<void> {
  const target = keptAt(schema);
  if (existsSync(target)) return;
  try {
    await pg.exec('checkpoint');
    publish(target, (part) => {
      cpSync(dir, part, { recursive: true });
      chmodSync(part, 0o700);
    });
    pruneKept();
  } catch {
    // Not kept: the next new database is made the slow way.
  }
}


function markUsed(kept: string): void {
  const now = new Date();
  utimesSync(kept, now, now);
}

/**
 * Each change of the migrations keeps another ~40 MB copy: those nobody started from for a day go,
 * and of the rest only the most recently used (a copy is marked when a database starts from it).
 */
function pruneKept(): void {
  const before = Date.now() - UNUSED_MS;
  const kept: { p: string; used: number }[] = [];
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(KEPT) || name.startsWith(SCRATCH) || name.endsWith('.part')) continue;
    const p = path.join(tmpdir(), name);
    try {
      const used = statSync(p).mtimeMs;
      if (used < before) rmSync(p, { recursive: true, force: true });
      else kept.push({ p, used });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  kept.sort((a, b) => b.used - a.used);
  for (const { p } of kept.slice(MOST_KEPT)) rmSync(p, { recursive: true, force: true });
}

const scratchDirs = new Set<string>();
let cleanupOnExit = false;

/** A folder for a database that lives as long as this process uses it (":memory:"). */
export function scratchDir(): string {
  sweepScratch();
  if (!cleanupOnExit) {
    cleanupOnExit = true;
    process.once('exit', () => scratchDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  }
  const dir = mkdtempSync(path.join(tmpdir(), `${SCRATCH}${process.pid}-`));
  scratchDirs.add(dir);
  return dir;
}

/** Removing ~1,000 files takes up to a second on a busy disk: done in the background, or at exit. */
export function dropScratch(dir: string): void {
  void rm(dir, { recursive: true, force: true })
    .catch(() => undefined)
    .then(() => scratchDirs.delete(dir));
}

/** Folders of processes that ended without cleaning up (killed, crashed). */
function sweepScratch(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(SCRATCH)) continue;
    const pid = Number(name.slice(SCRATCH.length).split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid)) rmSync(path.join(tmpdir(), name), { recursive: true, force: true });
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
