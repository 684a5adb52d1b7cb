// The migration runner applies files as the platform's CLI does and shares its history table.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { databaseKinds, fixtureMigrations, removeDir, throwawayDatabase } from '../test-support/backends';
import type { Logger } from '../types';
import { bootstrapDatabase, EQUIVALENT_EARLIER_TEXTS } from './bootstrap';
import { DatabaseSetupError, type EngineDb } from './engine';
import { PgliteDb } from './pglite-db';
import { PostgresDb } from './postgres-db';

/**
 * Captures warnings in an array that is also a property of the returned logger, so a test can read
 * them after the run; info and error messages are dropped.
 */
function quietLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, info: () => undefined, warn: (m: string) => warnings.push(m), error: () => undefined };
}

/**
 * The first entry of the table as a pair: EARLIER[0] is the migration's version, EARLIER[1] its
 * list of known earlier checksums. Reading it from the table keeps the second test in step when
 * entries are edited.
 */
const EARLIER = Object.entries(EQUIVALENT_EARLIER_TEXTS)[0];

// The suite runs once per database kind. Both tests of a suite share one database, so history rows
// and tables left by the first are still there in the second.
for (const kind of databaseKinds()) {
  describe(`migration runner (${kind.name})`, () => {
    let db: EngineDb;
    let drop: (() => Promise<void>) | undefined;
    before(async () => {
      if (kind.serverUrl) {
        const made = await throwawayDatabase(kind.serverUrl);
        drop = made.drop;
        db = await PostgresDb.open(made.url, 4);
      } else {
        db = await PgliteDb.open(':memory:');
      }
    });
    // Closing comes before dropping because PostgreSQL refuses a plain drop of a database that
    // still has sessions. The embedded kind never sets `drop`, hence the optional call.
    after(async () => {
      await db.close();
      await drop?.();
    });

    const history = async () =>
      (await db.query<{ version: string; checksum: string | null }>('select version, checksum from supabase_migrations.schema_migrations order by version')).rows;

    test('a file that opens its own transaction for a table lock applies, and a failing file leaves nothing', async () => {
      // The first text ends in a comment without a newline, so a record appended on the same line
      // would be swallowed. The third creates a table before it fails, which gives the rollback
      // something to undo.
      const dir = fixtureMigrations({
        '20200101000001_plain.sql': 'create table public.t_plain (n int);\ninsert into public.t_plain values (1);\n-- ends in a comment',
        '20200101000002_locked.sql': 'begin;\nlock table public.t_plain in exclusive mode;\nupdate public.t_plain set n = 2;\ncommit;\n',
        '20200101000003_broken.sql': 'create table public.t_broken (n int);\nselect 1 / 0;\n',
      });
      try {
        await assert.rejects(bootstrapDatabase(db, quietLog(), dir), (e: Error) => e instanceof DatabaseSetupError && /20200101000003_broken\.sql failed: division by zero/.test(e.message));
        assert.deepEqual((await db.query('select n from public.t_plain')).rows, [{ n: 2 }]);
        // `to_regclass` gives null for a missing table instead of raising, so null shows that the
        // create was undone together with the failing division.
        assert.deepEqual((await db.query(`select to_regclass('public.t_broken') as t`)).rows, [{ t: null }]);
        assert.deepEqual((await history()).map((r) => r.version), ['20200101000001', '20200101000002']);
        // The connection is usable again: the next start goes on from there.
        assert.deepEqual(await bootstrapDatabase(db, quietLog(), fixtureMigrations({ '20200101000004_next.sql': 'select 1;' })), ['20200101000004']);
      } finally {
        removeDir(dir);
      }
    });

    // The inserts below need the history table, which `bootstrapDatabase` creates, so this test
    // relies on the one above having run on the same database.
    test('versions the platform CLI recorded and known earlier texts count as applied; another edit warns', async () => {
      // As the CLI records a file: version, name and statements, no checksum.
      await db.query(`insert into supabase_migrations.schema_migrations (version, name, statements) values ('20200101000010', 'by_cli', array['select 1'])`);
      await db.query(`insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, 'earlier', $2)`, [EARLIER[0], EARLIER[1][0]]);
      // This text can never equal a SHA-256 hex digest and is not in the table of earlier texts,
      // so the runner falls through to its warning.
      await db.query(`insert into supabase_migrations.schema_migrations (version, name, checksum) values ('20200101000011', 'edited', 'not the text')`);
      const dir = fixtureMigrations({
        '20200101000010_by_cli.sql': 'create table public.t_twice (n int);',
        [`${EARLIER[0]}_earlier.sql`]: 'create table public.t_twice (n int);',
        '20200101000011_edited.sql': 'create table public.t_twice (n int);',
      });
      try {
        const log = quietLog();
        // An empty result means that none of the three files ran. They all create the same table,
        // so running more than one would also fail outright.
        assert.deepEqual(await bootstrapDatabase(db, log, dir), []);
        assert.equal(log.warnings.length, 1);
        assert.match(log.warnings[0], /20200101000011_edited\.sql changed after it was applied/);
        const byVersion = new Map((await history()).map((r) => [r.version, r.checksum]));
        assert.equal(byVersion.get('20200101000010'), null);
        // The earlier checksum was replaced by the digest of the fixture's text, while the row
        // without a checksum stays null.
        assert.match(String(byVersion.get(EARLIER[0])), /^[0-9a-f]{64}$/);
        assert.notEqual(byVersion.get(EARLIER[0]), EARLIER[1][0]);
        // Recorded with the current text's checksum, a later start is quiet.
        const again = quietLog();
        await bootstrapDatabase(db, again, fixtureMigrations({ [`${EARLIER[0]}_earlier.sql`]: 'create table public.t_twice (n int);' }));
        assert.deepEqual(again.warnings, []);
      } finally {
        removeDir(dir);
      }
    });
  });
}
