/*
 * Builds a small export folder under the system's temp directory, runs writeServiceWorker on it
 * without any mock, and reads the written worker back as text. Names that must be cached are
 * searched for in that text, and names that must stay out are shown to be absent. The last checks
 * look at the form of single entries, and the folder is removed whether or not they hold.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { SERVICE_WORKER, writeServiceWorker } from './service-worker.ts';

test('the worker precaches the pages and scripts a player opens, nothing of the router group or the sitemap', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'florimo-sw-'));
  try {
    const files = [
      'index.html',
      'dex.html',
      'card-detail.html',
      '+not-found.html',
      '_sitemap.html',
      '(tabs)/dex.html',
      '_expo/static/js/web/entry-d06a11a2bb3a123eacfdc6c58c70f618.js',
      '_expo/static/js/web/entry-d06a11a2bb3a123eacfdc6c58c70f618.js.map',
      'assets/node_modules/expo-router/assets/sitemap.412dd9275b6b48ad28f5e3d81bb1f626.png',
    ];
    for (const f of files) {
      mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      writeFileSync(path.join(dir, f), `content of ${f}`);
    }
    await writeServiceWorker(dir);
    const worker = readFileSync(path.join(dir, SERVICE_WORKER), 'utf8');
    // JSON.stringify adds the quotes, so a hit means the whole name: "dex.html" with its opening
    // quote is not found inside "(tabs)/dex.html".
    const listed = (f: string) => worker.includes(JSON.stringify(f));
    for (const f of ['index.html', 'dex.html', 'card-detail.html', '+not-found.html', '_expo/static/js/web/entry-d06a11a2bb3a123eacfdc6c58c70f618.js']) {
      assert.ok(listed(f), `${f} is precached`);
    }
    for (const f of ['_sitemap.html', '(tabs)/dex.html', '_expo/static/js/web/entry-d06a11a2bb3a123eacfdc6c58c70f618.js.map', SERVICE_WORKER]) {
      assert.ok(!listed(f), `${f} is not precached`);
    }
    // A hashed script is found by its name alone; a page by its content's revision.
    assert.match(worker, /url:"_expo\/static\/js\/web\/entry-d06a11a2bb3a123eacfdc6c58c70f618\.js",revision:null/);
    // This name holds no hash, so the entry needs a revision to tell one build's page from the
    // next.
    assert.match(worker, /url:"dex\.html",revision:"[0-9a-f]{32}"/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
