/*
 * Checks on a real PostgreSQL server that a batch reports an error raised only by its commit, and
 * that the database still serves batches afterwards.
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
    // Both rows go in without an error; the duplicate surfaces at the commit, so the rejection
    // naming one_n shows that the commit's outcome is awaited.
    await assert.rejects(db.batch([{ text: 'insert into t values (1), (1)', params: [] }]), /one_n/);
    assert.deepEqual((await db.query('select count(*)::int as n from t')).rows, [{ n: 0 }]);
    const [ok] = await db.batch([{ text: 'insert into t values (2) returning n', params: [] }]);
    assert.deepEqual(ok.rows, [{ n: 2 }]);
  } finally {
    await db.close();
    await temp.drop();
  }
});
