/*
 * Starts the real command line entry in a child process and checks how an incomplete AI
 * configuration ends it: exit status 1 and a single readable line.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(__dirname, '..');

test('a partial FLORIMO_AI_* set stops the start with one line naming what is missing', () => {
  // The environment is built from scratch, so FLORIMO_* variables of the developer's shell cannot
  // complete the set. Only the model is given, which leaves two names to report.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'local-backend/main.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
    env: { PATH: process.env.PATH, PORT: '0', FLORIMO_DATA_DIR: ':memory:', FLORIMO_AI_MODEL: 'some-model' },
  });
  assert.equal(result.status, 1);
  const lines = result.stderr.split('\n').filter((l) => l.trim() !== '');
  const stop = lines.filter((l) => l.includes('did not start'));
  assert.equal(stop.length, 1, result.stderr);
  assert.match(stop[0], /FLORIMO_AI_BASE_URL and FLORIMO_AI_API_KEY/);
  assert.ok(!lines.some((l) => /^\s+at /.test(l) || l.includes('Error:')), `no stack trace:\n${result.stderr}`);
});
