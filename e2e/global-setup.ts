import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { anonKey } from '../local-backend/jwt.ts';
import { missingSettings } from '../scripts/bundle-settings.ts';
import { writeServiceWorker } from '../scripts/service-worker.ts';
import { E2E_DEFAULT_WEB_DIR, TEST_JWT_SECRET, TEST_TENANT_ID } from './constants.ts';

const root = path.resolve(__dirname, '..');
const outDir = process.env.E2E_WEB_DIR || E2E_DEFAULT_WEB_DIR;
const dist = path.join(root, outDir);

/**
 * Builds the web app once for the whole run. The build talks to whatever address serves it
 * ("origin"), so each test's backend on its own port can serve the same build.
 * E2E_SKIP_BUILD=1 reuses an existing build (quick reruns while writing tests); E2E_WEB_DIR picks
 * another folder than e2e/.artifacts/dist/ (never the one `npm start` serves: its key differs).
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(path.join(dist, 'index.html'))) {
    console.log(`[e2e] E2E_SKIP_BUILD=1: reusing ${outDir}/`);
    return;
  }
  const started = Date.now();
  console.log(`[e2e] building the web app into ${outDir}/ ...`);
  // --clear: the bundler's cache may hold settings inlined by an earlier build with other values.
  const key = await anonKey(TEST_JWT_SECRET);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_SUPABASE_URL: 'origin',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: key,
      EXPO_PUBLIC_ANALYTICS_ENDPOINT: '',
      EXPO_PUBLIC_ANALYTICS_TENANT_ID: TEST_TENANT_ID,
    },
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed (exit ${result.status}); run "npm run build:web" to see why.`);
  }
  const missing = missingSettings(path.resolve(root, outDir), { EXPO_PUBLIC_SUPABASE_URL: 'origin', EXPO_PUBLIC_SUPABASE_ANON_KEY: key });
  if (missing.length > 0) throw new Error(missing.join('\n'));
  await writeServiceWorker(dist);
  console.log(`[e2e] web app built in ${Math.round((Date.now() - started) / 1000)} s`);
}
