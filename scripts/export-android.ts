/**
 * Builds the Android (Hermes) bundle into a temporary folder, as a release build would, and
 * fails when the bundler fails (the web build alone does not show a module only Android cannot
 * resolve) or when test code got into the bundle.
 * Run: npx tsx scripts/export-android.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSettings, missingSettings } from './bundle-settings';

const ROOT = path.resolve(__dirname, '..');

export type AndroidExport = { hermesBytes: number; assetBytes: number; sources: string[]; missingSettings: string[] };

/** App sources that only tests may load. */
const TEST_ONLY = [/\.(test|spec)\.[jt]sx?$/, /(^|\/)__(tests|mocks)__\//, /^src\/test-utils\//, /(^|\/)test-[\w-]+\.[jt]sx?$/];

/** The bundle's app sources (paths from the source map) that belong to tests only. */
export function testOnlySources(sources: string[]): string[] {
  return sources
    .map((s) => s.replace(/\\/g, '/'))
    .filter((s) => !s.includes('/node_modules/'))
    .map((s) => s.replace(/^.*?(?=(^|\/)src\/)/, '').replace(/^\//, ''))
    .filter((s) => s.startsWith('src/') && TEST_ONLY.some((re) => re.test(s)));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/** Exports into `outDir` (a fresh temporary folder when not given) and measures the result. */
export function exportAndroid(outDir?: string, quiet = false): AndroidExport {
  const dir = outDir ?? mkdtempSync(path.join(os.tmpdir(), 'florimo-android-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir, '--source-maps'], {
      cwd: ROOT,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (result.status !== 0) {
      if (quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
      throw new Error(`expo export --platform android ended with code ${result.status}`);
    }
    const files = filesUnder(dir);
    const size = (f: string) => statSync(f).size;
    const hermes = files.filter((f) => f.endsWith('.hbc'));
    if (hermes.length === 0) throw new Error('the Android export holds no Hermes bundle (.hbc)');
    const maps = files.filter((f) => f.endsWith('.map'));
    const sources = maps.flatMap((f) => (JSON.parse(readFileSync(f, 'utf8')) as { sources?: string[] }).sources ?? []);
    return {
      hermesBytes: hermes.reduce((s, f) => s + size(f), 0),
      assetBytes: files.filter((f) => f.includes(`${path.sep}assets${path.sep}`)).reduce((s, f) => s + size(f), 0),
      sources,
      missingSettings: missingSettings(dir, buildSettings()),
    };
  } finally {
    if (!outDir) rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    const { hermesBytes, assetBytes, sources, missingSettings: missing } = exportAndroid();
    if (missing.length) {
      for (const line of missing) console.error(`[android] ${line}`);
      process.exit(1);
    }
    const leaked = testOnlySources(sources);
    if (leaked.length) {
      console.error(`[android] test code in the app bundle:\n  ${leaked.join('\n  ')}`);
      console.error('[android] an app module imports it; import test helpers from tests only.');
      process.exit(1);
    }
    console.log(`[android] bundle built: Hermes ${(hermesBytes / 1024).toFixed(0)} KB, assets ${(assetBytes / 1024).toFixed(0)} KB`);
  } catch (e) {
    console.error(`[android] ${(e as Error).message}; the Android build is broken (see the bundler's output above).`);
    process.exit(1);
  }
}
