// Test aids: one suite per database (PGlite always, PostgreSQL when FLORIMO_TEST_DATABASE_URL is set).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import pg from 'pg';
import { startBackend, type RunningBackend, type StartOptions } from '../server';

/**
 * Every test client comes from this machine: the per-address caps are raised unless a test sets
 * them (the attack tests do).
 */
export const ONE_ADDRESS_ENV: Readonly<Record<string, string>> = {
  FLORIMO_AUTH_PER_CLIENT_PER_HOUR: '100000',
  FLORIMO_NEW_COLLECTORS_PER_ADDRESS_PER_HOUR: '100000',
  FLORIMO_PHOTO_UPLOADS_PER_ADDRESS_PER_HOUR: '100000',
};

export interface DatabaseKind {
  name: 'pglite' | 'postgres';
  /** Server URL of PostgreSQL (the test makes its own database there). */
  serverUrl?: string;
}

export function databaseKinds(): DatabaseKind[] {
  const kinds: DatabaseKind[] = [{ name: 'pglite' }];
  const url = process.env.FLORIMO_TEST_DATABASE_URL;
  if (url) kinds.push({ name: 'postgres', serverUrl: url });
  return kinds;
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** Creates a throwaway database on the server of `serverUrl`; returns its URL and a drop function. */
export async function throwawayDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `florimo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return {
    url: withDatabase(serverUrl, name),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

const fixtureDirs: string[] = [];

/** A temp folder that goes when the test process ends. */
function fixtureDir(prefix: string): string {
  if (fixtureDirs.length === 0) process.once('exit', () => fixtureDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  fixtureDirs.push(dir);
  return dir;
}

/** A folder of migration files for a test's own schema. */
export function fixtureMigrations(files: Record<string, string>): string {
  const dir = fixtureDir('florimo-migrations-');
  for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, name), sql);
  return dir;
}

/** A project config.toml of a test's own, as a public suite's fixture project has one. */
export function fixtureConfig(toml: string): string {
  const dir = fixtureDir('florimo-config-');
  writeFileSync(path.join(dir, 'config.toml'), toml);
  return path.join(dir, 'config.toml');
}

export interface StartedFor {
  backend: RunningBackend;
  kind: DatabaseKind;
  /** Starts the backend again on the same data (same data folder or database). */
  restart(): Promise<RunningBackend>;
}

/** Starts a backend on the given database kind; `stop` also removes its database. */
export async function startOn(kind: DatabaseKind, options: StartOptions = {}): Promise<StartedFor & { dispose(): Promise<void> }> {
  const jwtSecret = options.jwtSecret ?? randomBytes(32).toString('hex');
  let drop: (() => Promise<void>) | undefined;
  let databaseUrl = '';
  if (kind.name === 'postgres' && kind.serverUrl) {
    const db = await throwawayDatabase(kind.serverUrl);
    databaseUrl = db.url;
    drop = db.drop;
  }
  const env = { ...ONE_ADDRESS_ENV, ...options.env };
  const opts: StartOptions = { port: 0, dataDir: ':memory:', ...options, jwtSecret, databaseUrl, webDir: options.webDir ?? '', env };
  const state: StartedFor = {
    backend: await startBackend(opts),
    kind,
    async restart() {
      await state.backend.stop();
      state.backend = await startBackend(opts);
      return state.backend;
    },
  };
  return Object.assign(state, {
    async dispose() {
      await state.backend.stop();
      await drop?.();
    },
  });
}

/** Runs `suite` once per database kind with a started backend (valid inside tests). */
export function forEachDatabase(title: string, suite: (ctx: () => StartedFor) => void, options: StartOptions = {}): void {
  for (const kind of databaseKinds()) {
    describe(`${title} [${kind.name}]`, () => {
      let started: (StartedFor & { dispose(): Promise<void> }) | undefined;
      before(async () => {
        started = await startOn(kind, options);
      });
      after(async () => {
        await started?.dispose();
      });
      suite(() => {
        if (!started) throw new Error('backend not started');
        return started;
      });
    });
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
