/**
 * The router bundles every file under src/routes/ as a screen, on Android and on the web. A test
 * or a helper there drags test libraries into the app (the Android bundle then stops building) and
 * becomes a blank page. This check fails when anything but a route or a layout lives there.
 * Run: npx tsx scripts/check-routes.ts
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROUTE_EXTENSIONS = ['.tsx', '.ts', '.jsx', '.js'];
/** Names the router gives a meaning: layouts, the not-found screen, the web document. */
const SPECIAL = new Set(['_layout', '+not-found', '+html', '+native-intent']);
/** A plain name, a [param], [...rest], or an optional platform suffix (screen.web). */
const ROUTE_NAME = /^(\[{1,2}(\.\.\.)?[a-z0-9_-]+\]{1,2}|[a-z0-9][a-z0-9_-]*)(\.(web|native|android|ios))?$/i;
const TEST_LIKE = /(\.|^)(test|spec|mock|mocks|fixture|fixtures|stories|snap)(\.|$)/i;
const FOLDER = /^(\([a-z0-9_-]+\)|\[{1,2}(\.\.\.)?[a-z0-9_-]+\]{1,2}|[a-z0-9][a-z0-9_-]*)$/i;
const DEFAULT_EXPORT = /export\s+default\b|export\s*\{[^}]*\bdefault\b[^}]*\}/;

export type RouteFile = { path: string; source: string };

/** Why a file under the route folder is not a route; null when it is one. */
export function routeProblem(file: RouteFile): string | null {
  const parts = file.path.split('/');
  const name = parts[parts.length - 1];
  for (const folder of parts.slice(0, -1)) {
    if (folder.startsWith('__') || TEST_LIKE.test(folder) || !FOLDER.test(folder)) {
      return `folder "${folder}" is not a route group or segment`;
    }
  }
  const ext = path.extname(name);
  if (!ROUTE_EXTENSIONS.includes(ext)) return 'not a route module (only .tsx/.ts/.jsx/.js)';
  const base = name.slice(0, -ext.length);
  if (name.endsWith('.d.ts')) return 'type declarations belong outside the route folder';
  if (TEST_LIKE.test(base)) return 'tests and test helpers live beside the screen they test (src/components/)';
  if (!SPECIAL.has(base) && !ROUTE_NAME.test(base)) return `"${base}" is not a route name`;
  if (!DEFAULT_EXPORT.test(file.source)) return 'no default export: a helper module, not a route';
  return null;
}

function walk(dir: string, rel = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relPath = rel ? `${rel}/${entry.name}` : entry.name;
    return entry.isDirectory() ? walk(path.join(dir, entry.name), relPath) : [relPath];
  });
}

function main(): void {
  const root = path.resolve(__dirname, '..', 'src', 'routes');
  const problems = walk(root)
    .map((rel) => ({ rel, problem: routeProblem({ path: rel, source: readFileSync(path.join(root, rel), 'utf8') }) }))
    .filter((p) => p.problem !== null);
  if (problems.length) {
    for (const p of problems) console.error(`src/routes/${p.rel}: ${p.problem}`);
    console.error(`[routes] ${problems.length} file(s) under src/routes/ are not routes; move them to src/components/.`);
    process.exit(1);
  }
  console.log('[routes] src/routes/ holds routes and layouts only');
}

if (require.main === module) main();
