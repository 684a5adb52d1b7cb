/**
 * What a release build of the app asks the player for: runs `expo prebuild` for Android in a
 * temporary copy of the app config (the checkout stays untouched) and reads the permissions the
 * merged manifest will hold. Run: npx tsx scripts/android-manifest.ts
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const ROOT = path.resolve(__dirname, '..');

function entries(manifest: Manifest) {
  return [...(manifest.manifest['uses-permission'] ?? []), ...(manifest.manifest['uses-permission-sdk-23'] ?? [])].map((p) => ({
    name: p.$['android:name'],
    removed: (p.$ as Record<string, string | undefined>)['tools:node'] === 'remove',
  }));
}

/**
 * The permissions after Gradle's manifest merge: the app's own entries and those of every
 * library, minus the ones the app marks `tools:node="remove"` (which win over libraries).
 */
export function mergedPermissions(app: Manifest, libraries: Manifest[]): string[] {
  const removed = new Set(entries(app).filter((e) => e.removed).map((e) => e.name));
  const all = [app, ...libraries].flatMap(entries).filter((e) => !e.removed && !removed.has(e.name));
  return [...new Set(all.map((e) => e.name))].sort();
}

/** Every file path app.json names (icons, splash), relative to the project. */
function referencedFiles(value: unknown): string[] {
  if (typeof value === 'string') return value.startsWith('./') && existsSync(path.join(ROOT, value)) && statSync(path.join(ROOT, value)).isFile() ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(referencedFiles);
  if (value && typeof value === 'object') return Object.values(value).flatMap(referencedFiles);
  return [];
}

/** Library manifests that could be linked into the app (a superset of the autolinked ones). */
function libraryManifests(): string[] {
  const modules = path.join(ROOT, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(path.join(modules, name)).map((sub) => `${name}/${sub}`) : [name],
  );
  return packages.map((p) => path.join(modules, p, 'android', 'src', 'main', 'AndroidManifest.xml')).filter(existsSync);
}

/** Prebuilds Android in a temporary copy and returns the release manifest's permissions. */
export async function releasePermissions(): Promise<string[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'florimo-prebuild-'));
  try {
    const appJson = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as unknown;
    writeFileSync(path.join(dir, 'app.json'), JSON.stringify(appJson));
    cpSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
    for (const file of referencedFiles(appJson)) cpSync(path.join(ROOT, file), path.join(dir, file));
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (result.status !== 0) throw new Error(`expo prebuild ended with code ${result.status}:\n${result.stdout}${result.stderr}`);
    const read = AndroidConfig.Manifest.readAndroidManifestAsync;
    const app = await read(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
    const libraries = await Promise.all(libraryManifests().map((f) => read(f)));
    return mergedPermissions(app, libraries);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  releasePermissions().then(
    (permissions) => console.log(permissions.join('\n')),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
