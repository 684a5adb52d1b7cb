/**
 * Cuts the Material icon font down to the glyphs the app names (356 KB → a few KB): the web's
 * first load fetches it beside the app script. Rerun after using a new icon (the icon names are
 * typed by the cut glyph map, so the type check fails until then).
 * Needs fonttools (`apt-get install fonttools`). Run: npx tsx scripts/icon-font.ts
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const OUT = path.join(ROOT, 'src/assets/fonts/material-icons-subset');

/** Every quoted word in the app's sources that names a glyph: unused extras cost a few bytes. */
export function usedGlyphs(sources: string[], glyphs: Record<string, number>): Record<string, number> {
  const used = new Set<string>();
  for (const source of sources) {
    for (const [, word] of source.matchAll(/['"]([a-z0-9_-]+)['"]/g)) if (Object.hasOwn(glyphs, word)) used.add(word);
  }
  return Object.fromEntries([...used].sort().map((name) => [name, glyphs[name]]));
}

function main(): void {
  const glyphs = JSON.parse(readFileSync(path.join(VENDOR, 'glyphmaps/MaterialIcons.json'), 'utf8')) as Record<string, number>;
  const files = execFileSync('git', ['ls-files', 'src'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  const subset = usedGlyphs(files.map((f) => readFileSync(path.join(ROOT, f), 'utf8')), glyphs);
  writeFileSync(`${OUT}.json`, JSON.stringify(subset, null, 2) + '\n');
  const unicodes = [...new Set(Object.values(subset))].map((c) => c.toString(16)).join(',');
  execFileSync('pyftsubset', [path.join(VENDOR, 'Fonts/MaterialIcons.ttf'), `--unicodes=${unicodes}`, `--output-file=${OUT}.ttf`, '--no-hinting', '--layout-features=', '--name-IDs=*']);
  console.log(`[icon-font] ${Object.keys(subset).length} glyphs → ${path.relative(ROOT, OUT)}.ttf (${readFileSync(`${OUT}.ttf`).length} bytes)`);
}

if (require.main === module) main();
