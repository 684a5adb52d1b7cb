// `npm start`: the backend, the web app built against it, one address to open.
// A build goes into a fresh folder and is served only once it is complete; until then "/" answers
// a small page that reloads itself, never a stale or half-written build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { writeServiceWorker } from '../scripts/service-worker';
import { printAddresses, runFromCommandLine } from './cli';
import type { WebSource } from './static';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.resolve(ROOT, process.env.FLORIMO_WEB_DIR || 'dist');
const STAMP_FILE = '.florimo-build';
const TENANT = 'FLRM01';

/** What the build depends on besides the sources: a new key or tenant needs a new build. */
export function buildStamp(anonKey: string, tenant = TENANT): string {
  return createHash('sha256').update(`${anonKey}\n${tenant}\norigin`).digest('hex');
}

/** True when some script of the build has the key inlined (another build, e.g. the browser tests', has not). */
function bundleHolds(dir: string, text: string): boolean {
  if (!existsSync(dir)) return false;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory() ? bundleHolds(p, text) : entry.name.endsWith('.js') && readFileSync(p, 'utf8').includes(text)) return true;
  }
  return false;
}

/** True when `dir` holds a complete build for this key (the stamp is written last). */
export function isCurrentBuild(dir: string, stamp: string, anonKey: string): boolean {
  const stampPath = path.join(dir, STAMP_FILE);
  if (!existsSync(path.join(dir, 'index.html')) || !existsSync(stampPath)) return false;
  if (readFileSync(stampPath, 'utf8').trim() !== stamp) return false;
  return bundleHolds(path.join(dir, '_expo'), anonKey);
}

function exportWeb(outDir: string, anonKey: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // --clear: the bundler's cache may still hold settings inlined by a build for another key.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_PUBLIC_SUPABASE_URL: 'origin',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
        EXPO_PUBLIC_ANALYTICS_TENANT_ID: TENANT,
      },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export ended with code ${code}`))));
  }).then(() => writeServiceWorker(outDir).then(() => undefined));
}

/**
 * Builds into `${target}.next`, then moves it to `target` in two renames while `web` serves the
 * new folder, so every request sees one complete build. A failed build leaves `target` alone.
 */
export async function buildAndSwitch(
  target: string,
  stamp: string,
  web: { serve(dir: string | null): void },
  build: (outDir: string) => Promise<void>,
): Promise<void> {
  const next = `${target}.next`;
  const old = `${target}.old`;
  rmSync(next, { recursive: true, force: true });
  try {
    await build(next);
    writeFileSync(path.join(next, STAMP_FILE), stamp + '\n');
  } catch (e) {
    rmSync(next, { recursive: true, force: true });
    throw e;
  }
  web.serve(next);
  rmSync(old, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, old);
  renameSync(next, target);
  web.serve(target);
  rmSync(old, { recursive: true, force: true });
}

async function main() {
  let served: string | null = null;
  let building = false;
  const web: WebSource = { dir: () => served, building: () => building };
  // The server starts before the build: it answers the API at once and "/" with the building page.
  const backend = await runFromCommandLine({ webDir: WEB_DIR, web });
  const stamp = buildStamp(backend.anonKey);
  const rel = path.relative(ROOT, WEB_DIR) || '.';
  if (process.env.FLORIMO_REBUILD !== '1' && isCurrentBuild(WEB_DIR, stamp, backend.anonKey)) {
    served = WEB_DIR;
    console.log(`The web app in ${rel} is up to date for this backend (set FLORIMO_REBUILD=1 to build it again).`);
  } else {
    building = true;
    console.log(`Building the web app into ${rel}.next (expo export)… this takes a minute or two the first time; ${backend.url}/ says so meanwhile.`);
    try {
      await buildAndSwitch(WEB_DIR, stamp, { serve: (dir) => (served = dir) }, (out) => exportWeb(out, backend.anonKey));
      console.log(`The web app is built and served from ${rel}.`);
    } catch (e) {
      console.error(`\nThe web app could not be built: ${(e as Error).message}. The API keeps running; fix the error and run npm start again.\n`);
    } finally {
      building = false;
    }
  }
  printAddresses(backend, true);
}

if (require.main === module) void main();
