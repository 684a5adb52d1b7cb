import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DatabaseSetupError } from './db';
import { pageHitProblem } from './report';
import { StartError, startBackend, type RunningBackend } from './server';
import { resolveInside } from './static';
import { removeDir } from './test-support/backends';

const hit = {
  timestamp: '2026-01-01T00:00:00.000Z',
  action: 'page_hit',
  version: '1',
  session_id: 's',
  tenant_id: 'FLRM01',
  payload: JSON.stringify({ pathname: '/' }),
};

test('page-hit records: only the documented shape is accepted', () => {
  assert.equal(pageHitProblem(hit), null);
  const bad: unknown[] = [null, [], 'x', { ...hit, payload: '{not json' }, { ...hit, payload: '"/dex"' }, { ...hit, payload: 'null' }, { ...hit, action: 3 }, (({ tenant_id: _t, ...rest }) => rest)(hit)];
  for (const b of bad) assert.notEqual(pageHitProblem(b), null, JSON.stringify(b));
});

test('web paths never leave the web folder', () => {
  const root = path.resolve('/srv/web');
  assert.equal(resolveInside(root, '/index.html'), path.join(root, 'index.html'));
  assert.equal(resolveInside(root, '/_expo/static/js/app.js'), path.join(root, '_expo/static/js/app.js'));
  for (const bad of ['/../etc/passwd', '/%2e%2e/etc/passwd', '/a/%2e%2e/%2e%2e/x', '/a%5C..%5Cx', '/a%00', '/%E0%A4%A']) {
    assert.equal(resolveInside(root, bad), null, bad);
  }
});

function rawGet(base: string, p: string): Promise<{ status: number; type: string; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    request({ host: u.hostname, port: u.port, path: p }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('one address for the app and the API', () => {
  let backend: RunningBackend;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'florimo-web-'));
    mkdirSync(path.join(webDir, 'assets'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Florimo</title>');
    writeFileSync(path.join(webDir, 'assets', 'app-0123abcd.js'), 'console.log(1)');
    backend = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', webDir, env: {} });
  });
  after(async () => {
    await backend.stop();
    removeDir(webDir);
  });

  test('files, client routes and missing assets', async () => {
    const cases: [string, number, RegExp][] = [
      ['/', 200, /text\/html/],
      ['/assets/app-0123abcd.js', 200, /javascript/],
      ['/card-detail', 200, /text\/html/],
      ['/(tabs)/dex', 200, /text\/html/],
      ['/assets/missing.js', 404, /json/],
      // The address parser resolves dot segments (also encoded ones) before routing: the app page, never the file.
      ['/../../etc/passwd', 200, /text\/html/],
      ['/%2e%2e/%2e%2e/etc/passwd', 200, /text\/html/],
      ['/assets/..%5C..%5Cetc%5Cpasswd', 400, /text\/plain/],
    ];
    for (const [p, status, type] of cases) {
      const r = await rawGet(backend.url, p);
      assert.equal(r.status, status, p);
      assert.match(r.type, type, p);
      assert.ok(!r.body.includes('root:'), p);
    }
  });

  test('health, page hits and unknown API paths', async () => {
    assert.equal((await fetch(`${backend.url}/auth/v1/health`)).status, 200);
    const post = await fetch(`${backend.url}/api/proxy/report`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(hit) });
    assert.ok(post.status === 202 || post.status === 200);
    const bad = await fetch(`${backend.url}/api/proxy/report`, { method: 'POST', body: '{"timestamp":1}' });
    assert.equal(bad.status, 400);
    const kept = (await (await fetch(`${backend.url}/api/proxy/report`)).json()) as unknown[];
    assert.deepEqual(kept, [hit]);
    assert.equal((await fetch(`${backend.url}/rest/v1`, { headers: { apikey: backend.anonKey } })).status, 404);
  });
});

test('start-up failures say what to do', async () => {
  const first = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', env: {} });
  try {
    await assert.rejects(startBackend({ port: first.settings.port, dataDir: ':memory:', databaseUrl: '', env: {} }), (e: Error) => {
      assert.ok(e instanceof StartError);
      assert.match(e.message, new RegExp(`Port ${first.settings.port}.*PORT=`));
      return true;
    });
  } finally {
    await first.stop();
  }
  await assert.rejects(startBackend({ port: 0, dataDir: ':memory:', databaseUrl: 'postgres://nobody:secret@127.0.0.1:1/none', env: {} }), (e: Error) => {
    assert.ok(e instanceof DatabaseSetupError);
    assert.match(e.message, /DATABASE_URL/);
    assert.ok(!e.message.includes('secret'), 'the password is not shown');
    return true;
  });
});

test('a failing migration stops the start and names the file', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'florimo-bad-migrations-'));
  writeFileSync(path.join(dir, '20200101000000_ok.sql'), 'create table public.fine (id int);');
  writeFileSync(path.join(dir, '20200101000100_broken.sql'), 'create table public.broken (id int); select * from nowhere;');
  try {
    await assert.rejects(startBackend({ port: 0, dataDir: ':memory:', databaseUrl: '', env: {}, migrationsDir: dir }), /20200101000100_broken\.sql/);
  } finally {
    removeDir(dir);
  }
});
