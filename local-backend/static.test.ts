/*
 * Checks how the static handler negotiates compression, chooses a page for a path and rewrites
 * HTML. Apart from the table for pickEncoding, the tests write a small build into a temporary
 * folder, put createStaticHandler behind a real loopback server and compare the raw answers
 * fetched by the get helper. The handler resolves to false when it has nothing to send, so the
 * server around it has to give the 404. Files are written before requests go out, and a server is
 * closed before its folder is removed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createStaticHandler, pickEncoding } from './static';
import { removeDir } from './test-support/backends';

test('encoding choice follows Accept-Encoding', () => {
  // A tie goes to brotli, so `*` alone gives both a weight of 1 and yields br, while 0.5 against
  // 0.8 yields gzip. A name listed explicitly overrides `*`: in `*;q=0, gzip` brotli falls back to
  // 0 and gzip keeps its default of 1.
  const cases: [string | undefined, string | null][] = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR', 'br'],
  ];
  for (const [header, want] of cases) assert.equal(pickEncoding(header), want, String(header));
});

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/**
 * Node's request does not decompress, so body holds the bytes exactly as sent and callers must
 * decode them. Connection errors reject the promise; HTTP error statuses resolve like any other
 * answer.
 */
function get(port: number, p: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: p, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('web files are sent compressed', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // 24 characters times 2000 make 48,000 bytes, far above the 1024-byte minimum for compression
  // and repetitive enough to shrink well below a tenth.
  const script = 'console.log("Florimo");\n'.repeat(2000);
  // The paragraphs alone make 3000 bytes, so the page qualifies for compression. It holds no
  // script tags, and the test expects it back unchanged.
  const page = `<!doctype html><html lang="de"><head><title>Florimo</title></head><body>${'<p>Dex</p>'.repeat(300)}</body></html>`;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'florimo-static-'));
    mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), page);
    // Both the folder `_expo/static` and the eight hex digits before `.js` mark this file as
    // hashed, which earns it the year-long immutable cache header.
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry-0123abcd.js'), script);
    // Seven bytes of a compressible type: only the size keeps this one plain. The PNG below is the
    // opposite case, large enough at 4096 bytes but excluded by its type.
    writeFileSync(path.join(dir, 'tiny.json'), '{"a":1}');
    writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(4096, 7));
    const handler = createStaticHandler(dir);
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      void handler(req, res, url.pathname, url).then((done) => {
        if (!done) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    await new Promise((r) => server.close(r));
    removeDir(dir);
  });

  test('brotli, gzip or plain by request; cache headers kept', async () => {
    const js = '/_expo/static/js/entry-0123abcd.js';
    // Each row gives path, request headers, expected Content-Encoding and the function that
    // restores the original bytes. Cached copies are keyed by encoding and file, so the gzip row
    // cannot disturb the brotli entry that the last row reuses.
    const cases: [string, Record<string, string>, string | undefined, (b: Buffer) => Buffer][] = [
      [js, { 'accept-encoding': 'gzip, deflate, br' }, 'br', brotliDecompressSync],
      [js, { 'accept-encoding': 'gzip' }, 'gzip', gunzipSync],
      [js, {}, undefined, (b) => b],
      // Twice: the second answer comes from the cache and must be the same.
      [js, { 'accept-encoding': 'br' }, 'br', brotliDecompressSync],
    ];
    for (const [p, headers, encoding, decode] of cases) {
      const r = await get(port, p, headers);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], encoding, JSON.stringify(headers));
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Vary is expected on the plain answer too, because a shared cache must know that the same
      // URL can have other encodings.
      assert.equal(r.headers.vary, 'Accept-Encoding');
      // The length must count the bytes after compression, not the size of the file on disk.
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.equal(decode(r.body).toString(), script);
      if (encoding) assert.ok(r.body.length < script.length / 10, `${encoding} shrinks the script`);
    }
    // Client routes answer with the page, compressed and not cached for long.
    const html = await get(port, '/dex', { 'accept-encoding': 'gzip' });
    assert.equal(html.headers['content-encoding'], 'gzip');
    assert.equal(html.headers['cache-control'], 'no-cache');
    assert.match(String(html.headers['content-type']), /text\/html/);
    assert.equal(gunzipSync(html.body).toString(), page);
  });

  test('images and tiny files stay as they are; HEAD sends no body', async () => {
    for (const p of ['/logo.png', '/tiny.json']) {
      const r = await get(port, p, { 'accept-encoding': 'br, gzip' });
      assert.equal(r.status, 200, p);
      assert.equal(r.headers['content-encoding'], undefined, p);
    }
    // HEAD must announce the same encoding as GET would, though no body follows.
    const head = await get(port, '/index.html', { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.body.length, 0);
  });
});

describe('pre-rendered pages', () => {
  // The short bodies tell which file was served. Parentheses are ordinary characters in these
  // paths: `/(tabs)` is a folder answered by its index.html, and `/(tabs)/dex` is found by
  // appending `.html`.
  const pages: Record<string, string> = {
    'index.html': 'start',
    'login.html': 'login',
    '(tabs)/index.html': 'hub',
    '(tabs)/dex.html': 'dex',
    '+not-found.html': 'not found',
  };
  async function serve(files: Record<string, string>): Promise<{ port: number; close(): Promise<void> }> {
    const dir = mkdtempSync(path.join(tmpdir(), 'florimo-pages-'));
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), body);
    }
    const handler = createStaticHandler(dir);
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      void handler(req, res, url.pathname, url).then((done) => {
        // The body `none` shows that the handler declined, which no page text in the fixture can
        // be confused with.
        if (!done) res.writeHead(404).end('none');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      port: (server.address() as AddressInfo).port,
      close: async () => {
        await new Promise((r) => server.close(r));
        removeDir(dir);
      },
    };
  }

  test('each path gets its own page; unknown ones the not-found page, or the start page without one', async () => {
    const withNotFound = await serve(pages);
    // Drops one key from a copy, so the second build differs only in having no not-found page.
    const { '+not-found.html': _, ...withoutNotFound } = pages;
    const plain = await serve(withoutNotFound);
    try {
      const cases: [number, string, string][] = [
        [withNotFound.port, '/', 'start'],
        [withNotFound.port, '/login', 'login'],
        [withNotFound.port, '/(tabs)', 'hub'],
        [withNotFound.port, '/(tabs)/dex', 'dex'],
        [withNotFound.port, '/no-such-screen', 'not found'],
        [plain.port, '/no-such-screen', 'start'],
        // A missing file with an extension is missing, not a page.
        [withNotFound.port, '/missing.js', 'none'],
      ];
      for (const [port, p, want] of cases) assert.equal((await get(port, p, {})).body.toString(), want, `${p} on ${port === plain.port ? 'a build without not-found page' : 'a static build'}`);
    } finally {
      await withNotFound.close();
      await plain.close();
    }
  });
});

test("a page's scripts download at once but start after its first paint, in their order", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'florimo-paint-'));
  const tags = ['/_expo/a-1.js', '/_expo/b-2.js'].map((s) => `<script src="${s}" defer></script>`).join('');
  // The 200 paragraphs bring the page over the compression minimum, so the gzip row below really
  // gets a compressed answer.
  writeFileSync(path.join(dir, 'index.html'), `<html><head><title>x</title></head><body><main>${'<p>Hub</p>'.repeat(200)}</main>${tags}\n</body></html>`);
  const handler = createStaticHandler(dir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The result can be ignored because only `/` is requested and index.html exists; a declined
    // path would get no answer from this server.
    void handler(req, res, url.pathname, url);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const { port } = server.address() as AddressInfo;
    const cases: [Record<string, string>, (b: Buffer) => Buffer][] = [
      [{}, (b) => b],
      [{ 'accept-encoding': 'gzip' }, gunzipSync],
    ];
    for (const [headers, decode] of cases) {
      const r = await get(port, '/', headers);
      const html = decode(r.body).toString();
      // Rewriting changes the page's length, so the size on disk would be wrong here even without
      // compression.
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.doesNotMatch(html, /defer>/, 'no script runs before the paint');
      // Cutting at `</head>` makes sure the preload links count only when they stand in the head.
      const head = html.slice(0, html.indexOf('</head>'));
      assert.deepEqual([...head.matchAll(/rel="preload" as="script" href="([^"]+)"/g)].map((m) => m[1]), ['/_expo/a-1.js', '/_expo/b-2.js']);
      // The `s` flag lets the dots cross line breaks. The match requires the script list in page
      // order, then the paint trigger, and the closing script tag right before the end of the
      // body.
      assert.match(html, /var s=\["\/_expo\/a-1\.js","\/_expo\/b-2\.js"\].*first-contentful-paint.*<\/script>\n<\/body>/s);
    }
  } finally {
    await new Promise((r) => server.close(r));
    removeDir(dir);
  }
});
