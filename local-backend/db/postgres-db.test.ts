/*
 * Runs PostgresDb against a real server and checks that a batch gives the results and errors pg
 * would, and leaves its connections usable. The server comes from an environment variable; without
 * it the tests are skipped. Each test works in a throwaway database, which is dropped after the
 * pool on it is closed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { throwawayDatabase } from '../test-support/backends';
import { PostgresDb } from './postgres-db';

const serverUrl = process.env.FLORIMO_TEST_DATABASE_URL;

test('a pipelined batch whose commit fails is a failed batch, and nothing of it stays', { skip: !serverUrl && 'FLORIMO_TEST_DATABASE_URL is not set' }, async () => {
  const temp = await throwawayDatabase(serverUrl!);
  const db = await PostgresDb.open(temp.url, 2);
  try {
    // A deferred check runs at commit, after every statement of the batch has succeeded.
    await db.exec('create table t (n int, constraint one_n unique (n) deferrable initially deferred)');
    // Both rows go in, because the unique check waits; the error arrives only with the answer to
    // the commit. A batch that looked at its statements' answers alone would report success here.
    await assert.rejects(db.batch([{ text: 'insert into t values (1), (1)', params: [] }]), /one_n/);
    assert.deepEqual((await db.query('select count(*)::int as n from t')).rows, [{ n: 0 }]);
    // The same pool must still work after the failed commit. The result list holds one entry per
    // statement, with none for the begin or commit, so the first entry is the insert's.
    const [ok] = await db.batch([{ text: 'insert into t values (2) returning n', params: [] }]);
    assert.deepEqual(ok.rows, [{ n: 2 }]);
  } finally {
    // PostgreSQL refuses a plain drop of a database that still has connections, so the pool is
    // closed first.
    await db.close();
    await temp.drop();
  }
});

/**
 * skip is false when the URL is set, so the test runs; otherwise it is the reason shown for
 * skipping.
 */
const needsServer = { skip: !serverUrl && 'FLORIMO_TEST_DATABASE_URL is not set' };

/** A PostgresDb on a throwaway database for the body of one test. */
async function withDb(max: number, fn: (db: PostgresDb) => Promise<void>): Promise<void> {
  const temp = await throwawayDatabase(serverUrl!);
  const db = await PostgresDb.open(temp.url, max);
  try {
    await fn(db);
  } finally {
    await db.close();
    await temp.drop();
  }
}

test('a batch answers as pg answers the same statements, the byte columns as the bytes sent', needsServer, async () => {
  await withDb(2, async (db) => {
    // Values of many types both ways, texts past one read of the socket, characters of 1 to 4 bytes.
    const long = 'Holozän 東京 🦊 '.repeat(40_000);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992, so a lossy
    // conversion on one path would show. The long text is 21 bytes times 40,000, or 840,000 bytes.
    const statements = [
      { text: 'select $1::int as i, $2::bigint as big, $3::bool as b, $4::numeric as num, $5::text as t, null::text as nothing', params: [7, '9007199254740993', true, '1.50', 'grün'] },
      { text: "select $1::timestamptz as at, $2::jsonb as doc, $3::int[] as list, $4::bytea as raw, '{\"a\":[1]}'::json as j", params: [new Date('2026-02-03T04:05:06.789Z'), { a: ['ü', 1] }, [1, 2, 3], Buffer.from([0, 255])] },
      { text: 'select $1::text as body, length($1) as n', params: [long] },
      { text: "select body from (values ('[1]'), (null), ('')) v(body)", params: [] },
      { text: 'select 1 as n where false', params: [] },
      // Column names of several bytes per character, a quote, and one name twice (the last value wins, as in pg).
      { text: 'select 1 as "Größe 🦊", 2 as "a""b", 3 as twice, 4 as twice', params: [] },
    ];
    const viaPg = await Promise.all(statements.map((s) => db.query(s.text, s.params)));
    // Two of the statements have a column named body; the null in one of them must stay null and
    // not become an empty buffer.
    const viaBatch = await db.batch(statements, { readOnly: true, bytes: new Set(['body']) });
    viaBatch.forEach((r, i) => {
      // Only body is turned back into text for the comparison. The bytea column raw is a Buffer on
      // both paths and is compared as it is.
      const rows = r.rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) && k === 'body' ? v.toString('utf8') : v])));
      assert.deepEqual(rows, viaPg[i].rows, statements[i].text);
      assert.equal(r.rowCount, viaPg[i].rowCount ?? 0);
    });
    const body = viaBatch[2].rows[0].body;
    assert.ok(Buffer.isBuffer(body));
    assert.ok(body.equals(Buffer.from(long, 'utf8')));
    // Columns not asked for as bytes stay text.
    assert.equal(typeof viaBatch[0].rows[0].t, 'string');
  });
});

test('a failed batch reports its first error, keeps nothing and leaves its connection to pg in order', needsServer, async () => {
  // One connection: every statement below runs on the connection the failed batch used.
  await withDb(1, async (db) => {
    await db.exec('create table t (n int primary key)');
    // In the first case the select after the duplicate key would fail too, with 25P02 for an
    // aborted transaction; expecting 23505 proves that the first error is the one reported. The
    // last case has no code because its error is thrown in JavaScript, not sent by the database.
    const cases: { name: string; statements: { text: string; params: unknown[] }[]; error: RegExp; code?: string }[] = [
      { name: 'a later statement fails', statements: [{ text: 'insert into t values (1)', params: [] }, { text: 'insert into t values (1)', params: [] }, { text: 'select 1', params: [] }], error: /duplicate key/, code: '23505' },
      { name: 'a statement does not parse', statements: [{ text: 'insert into t values (2)', params: [] }, { text: 'selec 1', params: [] }], error: /syntax error/, code: '42601' },
      { name: 'a value does not fit its parameter', statements: [{ text: 'insert into t values ($1)', params: ['x'] }], error: /invalid input syntax/, code: '22P02' },
      { name: 'a value cannot be sent at all', statements: [{ text: 'insert into t values ($1)', params: [{ toPostgres: () => { throw new Error('unsendable'); } }] }], error: /unsendable/ },
    ];
    for (const c of cases) {
      await assert.rejects(db.batch(c.statements), (e: Error & { code?: string }) => c.error.test(e.message) && (c.code === undefined || e.code === c.code), c.name);
      // This runs on the pool's only connection, so a transaction left open or a reply left unread
      // would break it. The count of 0 also shows that the inserts before the failing statement
      // were undone.
      assert.deepEqual((await db.query('select count(*)::int as n from t')).rows, [{ n: 0 }], c.name);
    }
    // decide sees the results before the end: a rollback keeps nothing, a commit keeps the row.
    await db.batch([{ text: 'insert into t values (3) returning n', params: [] }], { decide: (r) => (assert.deepEqual(r[0].rows, [{ n: 3 }]), 'rollback') });
    await db.batch([{ text: 'insert into t values (4) returning n', params: [] }], { decide: () => 'commit' });
    assert.deepEqual((await db.query('select n from t')).rows, [{ n: 4 }]);
    // Notices during a batch do not disturb it.
    const [notice] = await db.batch([{ text: "do $$ begin raise notice 'hello'; end $$", params: [] }]);
    // The command tag of a do block is just "DO", with no number in it, so the count falls back to
    // 0.
    assert.equal(notice.rowCount, 0);
    await db.transaction(async (tx) => assert.deepEqual((await tx.query('select 2 as n')).rows, [{ n: 2 }]));
  });
});

test('a batch whose connection is lost fails instead of waiting, and the next batch gets a working connection', needsServer, async () => {
  await withDb(1, async (db) => {
    // The pool holds one connection, so the pid read here is also that of the backend the sleeping
    // batch will run on.
    const [{ rows }] = await db.batch([{ text: 'select pg_backend_pid() as pid', params: [] }]);
    const pid = rows[0].pid as number;
    // The pool under test has its single connection busy sleeping, so watching and ending it takes
    // a second pool.
    const admin = await PostgresDb.open(serverUrl!, 1);
    try {
      const running = db.batch([{ text: 'select pg_sleep(30)', params: [] }]);
      // Ends the batch's connection once its statement is running.
      for (;;) {
        // Ending the backend before the sleep shows up would hit it between statements, which is a
        // different case from losing a running one.
        const { rows: active } = await admin.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where pid = $1 and query like 'select pg_sleep%'", [pid]);
        if (active[0].n === 1) break;
      }
      await admin.query('select pg_terminate_backend($1)', [pid]);
      // The database's own reason, as pg reports it.
      await assert.rejects(running, (e: Error & { code?: string }) => e.code === '57P01' && /terminating connection/.test(e.message));
      // With room for one connection, this succeeds only if the dead one has left the pool and a
      // new one has taken its place.
      const [again] = await db.batch([{ text: 'select 1 as n', params: [] }]);
      assert.deepEqual(again.rows, [{ n: 1 }]);
    } finally {
      await admin.close();
    }
  });
});
