// Two web builds with two backend addresses, one after the other on one bundler cache: each ships
// its own address and key.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { missingSettings, secretKeyInBuild } from './bundle-settings';

const ROOT = path.resolve(__dirname, '..');

/**
 * Blocks until the export ends, so two calls never overlap. The given settings are spread last and
 * so win over the same names in the shell that runs the tests.
 */
function webBuild(outDir: string, settings: Record<string, string>): void {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...settings },
  });
  assert.equal(r.status, 0, `expo export failed:\n${r.stdout}\n${r.stderr}`);
}

// The time limit of 15 minutes covers both exports together.
test('a build after another with other settings carries its own backend address and key', { timeout: 15 * 60_000 }, () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'florimo-builds-'));
  try {
    // Each build gets its own folder, so the first bundle is still there to compare once the
    // second is done.
    const builds = ['45998', '45999'].map((port) => ({
      out: path.join(dir, port),
      settings: { EXPO_PUBLIC_SUPABASE_URL: `http://127.0.0.1:${port}`, EXPO_PUBLIC_SUPABASE_ANON_KEY: `anon-key-of-the-backend-on-${port}` },
    }));
    for (const b of builds) webBuild(b.out, b.settings);
    // An empty list means every value was found, since a folder without a bundle file would yield
    // a line too. In the reverse check below, the 45998 bundle lacks both the address and the key
    // of 45999, which gives two lines.
    for (const b of builds) assert.deepEqual(missingSettings(b.out, b.settings), []);
    // And the check does see a bundle that carries another build's address.
    assert.equal(missingSettings(builds[0].out, builds[1].settings).length, 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a secret key given as the app key is refused before the build ships', () => {
  // Only the middle segment matters to the check, which decodes it without verifying a signature,
  // so a dummy last part is enough.
  const jwt = (claims: object) => ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'sig'].join('.');
  // The last two are let through on different paths: a key without a dot has no payload segment,
  // while the broken payload makes JSON.parse throw, which is caught and counts as no refusal.
  const cases: [string, string, boolean][] = [
    ['legacy service role JWT', jwt({ role: 'service_role', iss: 'supabase' }), true],
    ['new-style secret key', 'sb_secret_abcdefghijklmnop', true],
    ['legacy anon JWT', jwt({ role: 'anon', iss: 'supabase' }), false],
    ['publishable key', 'sb_publishable_abcdefghijklmnop', false],
    ['not a JWT at all', 'anon-key-of-the-backend', false],
    ['a JWT-shaped value with a broken payload', 'a.%%%.c', false],
  ];
  for (const [name, key, refused] of cases) {
    assert.equal(secretKeyInBuild({ EXPO_PUBLIC_SUPABASE_ANON_KEY: key }).length > 0, refused, name);
  }
});
