/*
 * Runs a table of paths, written relative to the route folder, through routeProblem: null must
 * come back for the accepted rows and a reason for the others. No file is read from disk; the path
 * and the source text are passed in directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { routeProblem } from './check-routes.ts';

const REEXPORT = "export { default } from '@/components/login/login-screen';\n";
const COMPONENT = 'export default function Layout() { return null; }\n';

test('routes and layouts pass; tests, helpers and odd files under src/routes/ fail', () => {
  // A row without a source gets the re-export, so '+unknown.tsx' can fail on its name alone, while
  // 'helpers.ts' brings its own source and fails for having no default export.
  const cases: { path: string; source?: string; ok: boolean }[] = [
    { path: 'login.tsx', ok: true },
    { path: '_layout.tsx', source: COMPONENT, ok: true },
    { path: '(tabs)/_layout.tsx', source: COMPONENT, ok: true },
    { path: '(tabs)/dex.tsx', ok: true },
    { path: '+not-found.tsx', ok: true },
    { path: 'card/[id].tsx', ok: true },
    { path: 'docs/[...rest].tsx', ok: true },
    { path: 'scanner.web.tsx', ok: true },
    { path: 'login.test.tsx', ok: false },
    { path: 'login.spec.ts', ok: false },
    { path: '__tests__/login.tsx', ok: false },
    { path: '(tabs)/dex.test.tsx', ok: false },
    { path: 'fixtures/cards.tsx', ok: false },
    { path: 'helpers.ts', source: 'export const x = 1;\n', ok: false },
    { path: 'types.d.ts', source: 'export default {};\n', ok: false },
    { path: 'logo.png', source: '', ok: false },
    { path: 'README.md', source: '', ok: false },
    { path: '+unknown.tsx', ok: false },
  ];
  for (const c of cases) {
    const problem = routeProblem({ path: c.path, source: c.source ?? REEXPORT });
    assert.equal(problem === null, c.ok, `${c.path}: ${problem ?? 'accepted'}`);
  }
});
