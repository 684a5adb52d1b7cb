// Runs before `npm start` and `npm test`: installs the locked packages on a fresh checkout (or
// after package-lock.json changed), so the quick start needs no separate install step.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lock = path.join(root, 'package-lock.json');
const installed = path.join(root, 'node_modules', '.package-lock.json');

// npm writes both lock files in one go; a lock file clearly newer than the install means new packages.
const stale = !existsSync(installed) || statSync(installed).mtimeMs + 5000 < statSync(lock).mtimeMs;
if (stale) {
  console.log('[florimo] installing packages (npm ci) ...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) {
    console.error('[florimo] npm ci failed; check the network to the npm registry and run `npm ci` by hand.');
    process.exit(result.status ?? 1);
  }
}
