// What the player downloads: the main web script (gzipped, as served), all exported assets and
// the Android Hermes bundle, side by side with a default Expo SDK 56 app (the tabs app of
// expo-template-default@56) built on this machine in the same run. Targets: main script
// gzipped <= 650 KB, assets <= 1.5 MB.
// The template is fetched from the npm registry and installed once into a temporary folder
// (kept between runs, BENCH_TEMPLATE_DIR names another); its builds run offline.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportAndroid } from '../scripts/export-android.ts';

const ROOT = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-default@56';
const TARGET_MAIN_GZIP = 650 * 1024;
const TARGET_ASSETS = 1.5 * 1024 * 1024;

type Figures = { mainGzip: number; allJsGzip: number; assets: number; hermes: number };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env } });
  if (result.status !== 0) {
    const tail = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-5).join('\n    ');
    throw new Error(`${cmd} ${args.join(' ')} ended with code ${result.status}\n    ${tail}`);
  }
}

/** Web export of the project in `cwd` into a temporary folder, measured. */
function webFigures(cwd: string, env: NodeJS.ProcessEnv = {}): Omit<Figures, 'hermes'> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'florimo-bench-web-'));
  try {
    run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], cwd, env);
    const files = filesUnder(out);
    const scripts = files.filter((f) => f.endsWith('.js') && f.includes(`${path.sep}_expo${path.sep}`));
    const gz = (f: string) => gzipSync(readFileSync(f)).length;
    const main = scripts.filter((f) => path.basename(f).startsWith('entry-'));
    return {
      mainGzip: main.reduce((s, f) => s + gz(f), 0),
      allJsGzip: scripts.reduce((s, f) => s + gz(f), 0),
      assets: files.filter((f) => f.startsWith(path.join(out, 'assets') + path.sep)).reduce((s, f) => s + statSync(f).size, 0),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function hermesOf(cwd: string): number {
  const out = mkdtempSync(path.join(os.tmpdir(), 'florimo-bench-android-'));
  try {
    run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], cwd);
    return filesUnder(out).filter((f) => f.endsWith('.hbc')).reduce((s, f) => s + statSync(f).size, 0);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The template, unpacked and installed; reused when a previous run left it complete. */
function templateProject(): string {
  const dir = process.env.BENCH_TEMPLATE_DIR || path.join(os.tmpdir(), 'florimo-bench-template-sdk56');
  if (existsSync(path.join(dir, 'node_modules', '.package-lock.json'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  const work = mkdtempSync(path.join(os.tmpdir(), 'florimo-bench-pack-'));
  try {
    run('npm', ['pack', TEMPLATE, '--silent'], work, { EXPO_OFFLINE: '' });
    const tarball = readdirSync(work).find((f) => f.endsWith('.tgz'));
    if (!tarball) throw new Error(`npm pack ${TEMPLATE} wrote no tarball`);
    run('tar', ['xzf', tarball], work);
    mkdirSync(path.dirname(dir), { recursive: true });
    cpSync(path.join(work, 'package'), dir, { recursive: true });
    if (existsSync(path.join(dir, 'gitignore'))) renameSync(path.join(dir, 'gitignore'), path.join(dir, '.gitignore'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  run('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline'], dir, { EXPO_OFFLINE: '' });
  return dir;
}

/** How an app's web build is made, read from its app.json: output mode and whether routes are split. */
function webBuildOf(dir: string): { output: string; splitRoutes: boolean } {
  const config = JSON.parse(readFileSync(path.join(dir, 'app.json'), 'utf8')) as {
    expo: { web?: { output?: string }; plugins?: (string | [string, { asyncRoutes?: { web?: boolean } | boolean }])[] };
  };
  const router = config.expo.plugins?.find((p): p is [string, { asyncRoutes?: { web?: boolean } | boolean }] => Array.isArray(p) && p[0] === 'expo-router');
  const async = router?.[1].asyncRoutes;
  return { output: config.expo.web?.output ?? 'single', splitRoutes: typeof async === 'object' ? !!async.web : !!async };
}

const describeBuild = (b: { output: string; splitRoutes: boolean }) => `web output "${b.output}", routes ${b.splitRoutes ? 'split into their own scripts' : 'in the main script'}`;

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

export default async function bundleBench(): Promise<void> {
  const env = { EXPO_PUBLIC_SUPABASE_URL: 'origin', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench', EXPO_PUBLIC_ANALYTICS_TENANT_ID: 'FLRM01' };
  const ours: Figures = { ...webFigures(ROOT, env), hermes: exportAndroid(undefined, true).hermesBytes };

  let template: Figures | null = null;
  let templateNote = '';
  const ourBuild = webBuildOf(ROOT);
  let sameSplit = false;
  try {
    const dir = templateProject();
    const theirs = webBuildOf(dir);
    sameSplit = theirs.splitRoutes === ourBuild.splitRoutes;
    const version = (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }).version;
    template = { ...webFigures(dir), hermes: hermesOf(dir) };
    templateNote = `expo-template-default ${version} as it comes (${describeBuild(theirs)})`;
  } catch (e) {
    templateNote = `template not built: ${(e as Error).message} (installing it needs the npm registry; its builds run offline)`;
  }

  const rows: [string, keyof Figures, number | null][] = [
    ['main web JS, gzipped', 'mainGzip', TARGET_MAIN_GZIP],
    ['all web JS, gzipped', 'allJsGzip', null],
    ['exported web assets', 'assets', TARGET_ASSETS],
    ['Android Hermes bundle', 'hermes', null],
  ];
  console.log(`  Florimo: ${describeBuild(ourBuild)}`);
  console.log(`  reference: ${templateNote}`);
  if (template && !sameSplit) console.log('  the main scripts are not like for like (one build splits its routes, the other does not): compare all web JS');
  console.log(`  ${'figure'.padEnd(24)}${'Florimo'.padStart(10)}${'template'.padStart(10)}${'ratio'.padStart(8)}  target`);
  for (const [label, key, target] of rows) {
    const other = template ? template[key] : null;
    const ratio = other && (key !== 'mainGzip' || sameSplit) ? `${(ours[key] / other).toFixed(2)}x` : '-';
    const verdict = target === null ? '' : `<= ${kb(target)} ${ours[key] <= target ? 'met' : 'MISSED'}`;
    console.log(`  ${label.padEnd(24)}${kb(ours[key]).padStart(10)}${(other === null ? '-' : kb(other)).padStart(10)}${ratio.padStart(8)}  ${verdict}`);
  }
}
