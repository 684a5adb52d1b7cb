// `npm run bench [-- name ...]`: runs every bench/*.bench.ts in turn (or those whose name matches).
import { readdirSync } from 'node:fs';
import path from 'node:path';

async function main() {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  let failed = 0;
  for (const f of files) {
    console.log(`\n== ${f} ==`);
    try {
      const mod = (await import(path.join(__dirname, f))) as { default?: () => Promise<void> };
      if (typeof mod.default !== 'function') {
        console.log('  (no default export to run)');
        continue;
      }
      await mod.default();
    } catch (e) {
      failed++;
      console.error(`  ${f} failed:`, e);
    }
  }
  if (failed) process.exitCode = 1;
}

void main();
