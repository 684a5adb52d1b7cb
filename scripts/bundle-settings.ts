/**
 * Fails when an exported bundle does not carry the backend address and key it was built with
 * (EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY, from the environment or the .env
 * files as Expo reads them), so a build can never ship another build's settings.
 * Run after an export: npx tsx scripts/bundle-settings.ts [--release] <export folder>
 * (--release: a release build must name both; the Android release's Gradle task runs it so).
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const CHECKED = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'] as const;

function bundleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return bundleFiles(p);
    return /\.(js|hbc|bundle)$/.test(e.name) ? [p] : [];
  });
}

/** The build settings as Expo sees them: the environment over the project's .env files. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoEnv = require('@expo/env') as { get(root: string, options?: { silent?: boolean }): { env: Record<string, string> } };
  const fromFiles = expoEnv.get(ROOT, { silent: true }).env;
  const out: Record<string, string> = {};
  for (const name of CHECKED) {
    const value = env[name] ?? fromFiles[name];
    if (value) out[name] = value;
  }
  return out;
}

/** The settings whose value no bundle file in `dir` holds, as one line each. */
export function missingSettings(dir: string, settings: Record<string, string>): string[] {
  const files = bundleFiles(dir);
  if (files.length === 0) return [`no bundle in ${dir}: did the export run?`];
  const contents = files.map((f) => readFileSync(f));
  return Object.entries(settings)
    .filter(([, value]) => !contents.some((c) => c.includes(Buffer.from(value))))
    .map(([name, value]) => `the bundle in ${path.relative(ROOT, dir) || dir} does not carry ${name} (${name.endsWith('KEY') ? `${value.slice(0, 12)}…` : value}); build again with \`--clear\``);
}

/**
 * A key that gives the holder the service role must never ship inside an app: anyone can read it
 * out of the bundle. Refused whether it is a legacy JWT (role claim) or a new-style secret key.
 */
export function secretKeyInBuild(settings: Record<string, string>): string[] {
  const key = settings.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  if (!key) return [];
  const refusal = [
    'EXPO_PUBLIC_SUPABASE_ANON_KEY holds a secret (service role) key: anyone could read it from the app. Build with the project\'s anon or publishable key (README, "Building a release for Android") and rotate the secret key if a build with it left this machine',
  ];
  if (key.startsWith('sb_secret_')) return refusal;
  const payload = key.split('.')[1];
  if (!payload) return [];
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { role?: unknown };
    return claims.role === 'service_role' || claims.role === 'supabase_admin' ? refusal : [];
  } catch {
    return [];
  }
}

/** One line per backend setting a release build leaves unset (it would start without a backend). */
function unsetForRelease(settings: Record<string, string>): string[] {
  return CHECKED.filter((name) => !settings[name]).map(
    (name) => `${name} is not set: a release needs the hosted project's ${name.endsWith('KEY') ? 'anon or publishable key' : 'address'} (README, "Building a release for Android")`,
  );
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const release = args[0] === '--release';
  const dir = release ? args[1] : args[0];
  if (!dir) {
    console.error('usage: npx tsx scripts/bundle-settings.ts [--release] <export folder>');
    process.exit(2);
  }
  const settings = buildSettings();
  const missing = [...secretKeyInBuild(settings), ...(release ? unsetForRelease(settings) : []), ...missingSettings(path.resolve(dir), settings)];
  for (const line of missing) console.error(`[bundle] ${line}`);
  if (missing.length > 0) process.exit(1);
}
