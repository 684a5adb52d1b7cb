// The functions import exactly the supabase-js the app is tested with: the platform bundles what a
// specifier names, so "@2" would ship whatever 2.x is newest on deploy day.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(__dirname, '..');
const functionsDir = path.join(root, 'supabase', 'functions');

/**
 * Walks subfolders too. JSON files are read along with code, so a specifier in an import map
 * counts, while test files may import what they like.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|js|mjs|json)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** Every `npm:` / `jsr:` specifier in the functions' code, with the file it is in. */
function remoteSpecifiers(files: { file: string; text: string }[]): { file: string; name: string; version: string }[] {
  const found: { file: string; name: string; version: string }[] = [];
  for (const { file, text } of files) {
    for (const m of text.matchAll(/["'](?:npm|jsr):((?:@[^/@"']+\/)?[^@"'/]+)(?:@([^/"']*))?[^"']*["']/g)) {
      found.push({ file, name: m[1], version: m[2] ?? '' });
    }
  }
  return found;
}

test('the functions import the exact versions of package.json, and nothing unpinned', () => {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
  // A package listed in both groups takes its version from dependencies, which is spread last.
  const declared = { ...pkg.devDependencies, ...pkg.dependencies };
  const files = sources(functionsDir).map((file) => ({ file: path.relative(root, file), text: readFileSync(file, 'utf8') }));
  const specifiers = remoteSpecifiers(files);
  // Without this, a scan that found nothing would pass, since the loop below would have no
  // specifier to check.
  assert.ok(specifiers.some((s) => s.name === '@supabase/supabase-js'), 'no supabase-js import found in supabase/functions');
  for (const s of specifiers) {
    // Only three plain numbers pass, so 6 or ^2.105.0 fails here. The later comparison is of
    // strings, which means package.json must hold the exact version as well: a range there never
    // equals it.
    assert.match(s.version, /^\d+\.\d+\.\d+$/, `${s.file}: ${s.name} is imported without an exact version ("${s.version}")`);
    const wanted = declared[s.name];
    assert.ok(wanted, `${s.file}: ${s.name} is not a dependency in package.json`);
    assert.equal(s.version, wanted, `${s.file} imports ${s.name}@${s.version}, package.json has ${wanted}: make them the same`);
  }
});

test('specifiers are read with their versions', () => {
  // Covers a scoped name with a version, a bare name with a partial one and a scoped name with
  // none, in both quote styles.
  const text = `import { a } from 'npm:@supabase/supabase-js@2.105.0';\nimport b from "npm:jose@6";\nimport c from 'jsr:@std/assert';`;
  assert.deepEqual(remoteSpecifiers([{ file: 'f.ts', text }]), [
    { file: 'f.ts', name: '@supabase/supabase-js', version: '2.105.0' },
    { file: 'f.ts', name: 'jose', version: '6' },
    { file: 'f.ts', name: '@std/assert', version: '' },
  ]);
});
