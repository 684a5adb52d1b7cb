/*
 * Starts whole backends on the embedded database and checks which schema and rows each one ends up
 * with. The tests cover databases made from a kept copy, the file mode under which such a copy is
 * accepted, and the scratch folders that databases in memory use. Kept copies and scratch folders
 * outlive a single start, so the order of starts within a test matters. Passing an explicit
 * migrations folder decides the fingerprint, and with it the kept copy a start can find.
 */
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startBackend, type RunningBackend } from '../server';
import { fixtureMigrations, removeDir } from '../test-support/backends';
import { eventually } from '../test-support/eventually';
import { schemaFingerprint } from './bootstrap';
import { keptAt } from './pglite-clusters';

/**
 * TWO contains ONE's file unchanged and adds another. The fingerprint covers the names and texts
 * of all files, so the two sets get different ones although they share a first migration.
 */
const ONE = { '20200101000000_one.sql': 'create table public.one (id int); insert into public.one values (1);' };
const TWO = { ...ONE, '20200101000100_two.sql': 'create table public.two (id int);' };
// Same file name as ONE, other content: a database made from ONE's copy would lack the column.
const ONE_CHANGED = { '20200101000000_one.sql': 'create table public.one (id int, label text); insert into public.one values (1, $$x$$);' };

/**
 * Lists columns and applied versions in one sorted list, so a missing, extra or stale item shows
 * in a single comparison. Sorting puts "migration ..." before "one.id" and "two.id", the order the
 * expected lists use.
 */
async function schemaOf(b: RunningBackend): Promise<string[]> {
  const r = await b.db.query<{ c: string }>(
    `select table_name || '.' || column_name as c from information_schema.columns where table_schema = 'public' and table_name in ('one', 'two')
     union all select 'migration ' || version from supabase_migrations.schema_migrations order by 1`,
  );
  return r.rows.map((x) => x.c);
}

/**
 * The process id in the prefix keeps folders of other test processes out of the count.
 */
const scratchOfThisProcess = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`florimo-pglite-scratch-${process.pid}-`));

test('each new database gets exactly its own migrations, also when started from a kept copy', async () => {
  const dirs = { one: fixtureMigrations(ONE), two: fixtureMigrations(TWO), changed: fixtureMigrations(ONE_CHANGED) };
  const data = mkdtempSync(path.join(tmpdir(), 'florimo-data-'));
  // The second case repeats the first on purpose: by then a copy for that fingerprint may exist,
  // and the result must be the same. The later cases change the set of files or the text of one.
  const cases: [string, keyof typeof dirs, string, string[]][] = [
    ['in memory', 'one', ':memory:', ['migration 20200101000000', 'one.id']],
    ['in memory again', 'one', ':memory:', ['migration 20200101000000', 'one.id']],
    ['one migration more', 'two', ':memory:', ['migration 20200101000000', 'migration 20200101000100', 'one.id', 'two.id']],
    ['a migration changed', 'changed', ':memory:', ['migration 20200101000000', 'one.id', 'one.label']],
    ['a new data folder', 'two', data, ['migration 20200101000000', 'migration 20200101000100', 'one.id', 'two.id']],
  ];
  try {
    for (const [name, migrations, dataDir, expected] of cases) {
      const b = await startBackend({ port: 0, dataDir, databaseUrl: '', env: {}, migrationsDir: dirs[migrations] });
      try {
        assert.deepEqual(await schemaOf(b), expected, name);
        // This extra row is a marker. It must still be in the data folder after a restart, and
        // must not turn up in a new database in memory, as the two starts after the loop check.
        await b.db.query('insert into public.one (id) values (2)');
      } finally {
        await b.stop();
      }
    }
    // The data folder keeps what was written; a database in memory starts without it.
    const again = await startBackend({ port: 0, dataDir: data, databaseUrl: '', env: {}, migrationsDir: dirs.two });
    try {
      assert.deepEqual((await again.db.query<{ id: number }>('select id from public.one order by id')).rows, [{ id: 1 }, { id: 2 }]);
    } finally {
      await again.stop();
    }
    const fresh = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', env: {}, migrationsDir: dirs.two });
    try {
      assert.deepEqual((await fresh.db.query<{ id: number }>('select id from public.one order by id')).rows, [{ id: 1 }]);
    } finally {
      await fresh.stop();
    }
  } finally {
    Object.values(dirs).forEach(removeDir);
    removeDir(data);
  }
});

test('a kept copy that others could have changed is not used', async () => {
  const migrations = fixtureMigrations({ '20200101000000_kept.sql': 'create table public.kept_attack (id int);' });
  const kept = keptAt(schemaFingerprint(migrations));
  const start = () => startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', env: {}, migrationsDir: migrations });
  const planted = async (b: RunningBackend) => (await b.db.query(`select to_regclass('public.planted') is not null as p`)).rows[0];
  try {
    // One full start and stop with these migrations, before the copy at `kept` is replaced below.
    await (await start()).stop();
    // A database with an extra table stands in for one changed by another user.
    const data = mkdtempSync(path.join(tmpdir(), 'florimo-data-'));
    const b = await startBackend({ port: 0, dataDir: data, databaseUrl: '', env: {}, migrationsDir: migrations });
    try {
      await b.db.query('create table public.planted (id int)');
    } finally {
      // The backend stops before its folder is copied, so that the copy is not taken from a
      // running database.
      await b.stop();
    }
    // The old copy goes first, because `cpSync` would merge into an existing folder and leave a
    // mix of two databases.
    rmSync(kept, { recursive: true, force: true });
    cpSync(path.join(data, 'pgdata'), kept, { recursive: true });
    removeDir(data);
    // The same planted copy is tried under two modes. With 0o700 the extra table appears, which
    // proves that the copy is really used; with 0o777, writable by other users, it must be absent.
    // Without the first pass, an absent table could just mean that the copy was never looked at.
    for (const mode of [0o700, 0o777]) {
      chmodSync(kept, mode);
      const fresh = await start();
      try {
        assert.deepEqual(await planted(fresh), { p: mode === 0o700 }, `mode ${mode.toString(8)}`);
      } finally {
        await fresh.stop();
      }
    }
  } finally {
    // The planted copy must not stay behind, since a later run with the same fingerprint would
    // look in the same place.
    rmSync(kept, { recursive: true, force: true });
    removeDir(migrations);
  }
});

test('a database in memory leaves no folder behind, and folders of ended processes are cleared', async () => {
  // The process id in this name is above the highest one Linux hands out, so there the folder
  // counts as left by an ended process.
  const stale = path.join(tmpdir(), 'florimo-pglite-scratch-999999999-test');
  mkdirSync(stale, { recursive: true });
  // The earlier tests' folders may still be going in the background: only this start's one counts.
  const before = new Set(scratchOfThisProcess());
  const b = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', env: {} });
  let mine: string[];
  try {
    // The stale folder must be gone as soon as the start has finished, with no waiting, unlike the
    // removal checked at the end.
    assert.equal(existsSync(stale), false);
    // Subtracting the earlier names leaves the one folder this start made, and the final check
    // waits for that folder alone.
    mine = scratchOfThisProcess().filter((d) => !before.has(d));
    assert.equal(mine.length, 1);
  } finally {
    await b.stop();
  }
  // Removed in the background.
  await eventually(() => assert.deepEqual(scratchOfThisProcess().filter((d) => mine.includes(d)), []));
});
