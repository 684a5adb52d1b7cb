// `npm start`: the backend, the web app built against it, one address to open.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { printAddresses, runFromCommandLine } from './cli';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.resolve(ROOT, process.env.FLORIMO_WEB_DIR || 'dist');
const STAMP = path.join(WEB_DIR, '.florimo-build');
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

function needsBuild(stamp: string, anonKey: string): boolean {
  if (process.env.FLORIMO_REBUILD === '1') return true;
  if (!existsSync(path.join(WEB_DIR, 'index.html')) || !existsSync(STAMP)) return true;
  if (readFileSync(STAMP, 'utf8').trim() !== stamp) return true;
  return !bundleHolds(path.join(WEB_DIR, '_expo'), anonKey);
}

function buildWeb(anonKey: string): Promise<void> {
  console.log('Building the web app (expo export)… this takes a minute or two the first time.');
  return new Promise((resolve, reject) => {
    // --clear: the bundler's cache may still hold settings inlined by a build for another key.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIR, '--clear'], {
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
  });
}

async function main() {
  // The web folder is read per request, so the server can start before the build is there.
  const backend = await runFromCommandLine({ webDir: WEB_DIR });
  const stamp = buildStamp(backend.anonKey);
  if (needsBuild(stamp, backend.anonKey)) {
    try {
      await buildWeb(backend.anonKey);
      writeFileSync(STAMP, stamp + '\n');
    } catch (e) {
      console.error(`\nThe web app could not be built: ${(e as Error).message}. The API keeps running; fix the error and run npm start again.\n`);
    }
  } else {
    console.log(`The web app in ${path.relative(ROOT, WEB_DIR) || '.'} is up to date for this backend (set FLORIMO_REBUILD=1 to build it again).`);
  }
  printAddresses(backend, true);
}

if (require.main === module) void main();
