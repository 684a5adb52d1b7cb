import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { startBackend } from './server';
import { BUILDING_PAGE } from './static';
import { buildAndSwitch, isCurrentBuild } from './start';

const root = mkdtempSync(path.join(tmpdir(), 'florimo-start-'));
after(() => rmSync(root, { recursive: true, force: true }));

function fakeBuild(marker: string) {
  return async (out: string) => {
    mkdirSync(path.join(out, '_expo'), { recursive: true });
    writeFileSync(path.join(out, '_expo', 'entry.js'), `const key = "${marker}";`);
    writeFileSync(path.join(out, 'index.html'), `<title>${marker}</title>`);
  };
}

test('a build is served only when complete; the old one stays until then, and after a failure', async () => {
  const target = path.join(root, 'dist');
  const served: (string | null)[] = [];
  const web = { serve: (dir: string | null) => served.push(dir) };

  await buildAndSwitch(target, 'stamp-1', web, fakeBuild('key-1'));
  assert.equal(readFileSync(path.join(target, 'index.html'), 'utf8'), '<title>key-1</title>');
  assert.ok(isCurrentBuild(target, 'stamp-1', 'key-1'));
  assert.ok(!isCurrentBuild(target, 'stamp-2', 'key-1'));
  assert.deepEqual(served, [`${target}.next`, target]);

  // A failing build, half written: the served folder keeps the previous build, nothing is left over.
  await assert.rejects(
    buildAndSwitch(target, 'stamp-2', web, async (out) => {
      mkdirSync(out, { recursive: true });
      writeFileSync(path.join(out, 'index.html'), 'half');
      throw new Error('bundler failed');
    }),
    /bundler failed/,
  );
  assert.equal(readFileSync(path.join(target, 'index.html'), 'utf8'), '<title>key-1</title>');
  assert.ok(!existsSync(`${target}.next`) && !existsSync(`${target}.old`));
  assert.equal(served.length, 2);
});

test('while the first build runs, pages answer the self-reloading building page; scripts do not', async () => {
  let dir: string | null = null;
  let building = true;
  const backend = await startBackend({ port: 0, dataDir: ':memory:', webDir: '', env: {}, web: { dir: () => dir, building: () => building } });
  try {
    for (const p of ['/', '/dex']) {
      const res = await fetch(`${backend.url}${p}`);
      assert.equal(res.status, 503);
      assert.equal(await res.text(), BUILDING_PAGE);
    }
    assert.match(BUILDING_PAGE, /http-equiv="refresh"/);
    assert.equal((await fetch(`${backend.url}/_expo/static/js/web/entry.js`)).status, 404);

    const build = path.join(root, 'served');
    await fakeBuild('key-3')(build);
    dir = build;
    building = false;
    const res = await fetch(`${backend.url}/dex`);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), '<title>key-3</title>');
  } finally {
    await backend.stop();
  }
});
