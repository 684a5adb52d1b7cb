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
    await assert.rejects(db.batch([{ text: 'insert into t values (1), (1)', params: [] }]), /one_n/);
    assert.deepEqual((await db.query('select count(*)::int as n from t')).rows, [{ n: 0 }]);
    const [ok] = await db.batch([{ text: 'insert into t values (2) returning n', params: [] }]);
    assert.deepEqual(ok.rows, [{ n: 2 }]);
  } finally {
    await db.close();
    await temp.drop();
  }
});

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

test('a batch whose connection is lost fails instead of waiting, and the next batch gets a working connection', needsServer, async () => {
  await withDb(1, async (db) => {
    const [{ rows }] = await db.batch([{ text: 'select pg_backend_pid() as pid', params: [] }]);
    const pid = rows[0].pid as number;
    const admin = await PostgresDb.open(serverUrl!, 1);
    try {
      const running = db.batch([{ text: 'select pg_sleep(30)', params: [] }]);
      // Ends the batch's connection once its statement is running.
      for (;;) {
        const { rows: active } = await admin.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where pid = $1 and query like 'select pg_sleep%'", [pid]);
        if (active[0].n === 1) break;
      }
      await admin.query('select pg_terminate_backend($1)', [pid]);
      // The database's own reason, as pg reports it.
      await assert.rejects(running, (e: Error & { code?: string }) => e.code === '57P01' && /terminating connection/.test(e.message));
      const [again] = await db.batch([{ text: 'select 1 as n', params: [] }]);
      assert.deepEqual(again.rows, [{ n: 1 }]);
    } finally {
      await admin.close();
    }
  });
});
