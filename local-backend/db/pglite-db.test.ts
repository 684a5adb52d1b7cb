/*
 * Opens real embedded databases to check who may use one and in what order. The first test needs a
 * folder on disk, since only there is a lock file written; the second runs on ':memory:' and
 * starts its transactions together to show that they pass one by one through the queue.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { removeDir } from '../test-support/backends';
import { DatabaseSetupError } from './engine';
import { PgliteDb } from './pglite-db';

test('one embedded database folder serves one backend at a time; a stale lock is taken over', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'florimo-lock-'));
  try {
    const first = await PgliteDb.open(dir);
    // The lock holds this process's own pid, which is alive, so a second open is refused even
    // within one process.
    await assert.rejects(PgliteDb.open(dir), (e: Error) => e instanceof DatabaseSetupError && /FLORIMO_DATA_DIR/.test(e.message));
    await first.close();
    // A lock left by a process that no longer runs.
    writeFileSync(path.join(dir, 'pgdata.lock'), '999999999');
    const again = await PgliteDb.open(dir);
    await again.close();
  } finally {
    removeDir(dir);
  }
});

test('transactions never interleave on the single connection, and a failed one rolls back', async () => {
  const db = await PgliteDb.open(':memory:');
  try {
    await db.exec('create table t (n int)');
    const runs = Array.from({ length: 20 }, (_, i) =>
      db.transaction(async (tx) => {
        await tx.query('insert into t values ($1)', [i]);
        // The pause keeps the transaction open across a timer turn, which gives the other started
        // ones a chance to slip in if the queue did not hold them.
        await new Promise((r) => setTimeout(r, 1));
        const seen = await tx.query<{ n: number }>('select count(*)::int as n from t where n = $1', [i]);
        if (i % 5 === 0) throw new Error('boom');
        return seen.rows[0].n;
      }),
    );
    const results = await Promise.allSettled(runs);
    results.forEach((r, i) => assert.equal(r.status, i % 5 === 0 ? 'rejected' : 'fulfilled'));
    const left = await db.query<{ n: number }>('select n from t order by n');
    // Runs 0, 5, 10 and 15 throw after their insert, so 16 of the 20 numbers remain.
    assert.deepEqual(left.rows.map((r) => r.n), [...Array(20).keys()].filter((i) => i % 5 !== 0));
    await db.transaction(async (tx) => tx.query('select 1'), { readOnly: true });
    await assert.rejects(db.transaction(async (tx) => tx.query('insert into t values (1)'), { readOnly: true }), /read-only/);
  } finally {
    await db.close();
  }
});
