import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { paintBeforeScripts } from './paint-first';
import type { Handler } from './types';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export const contentTypeOf = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file under `root` that a URL path names, or null when the path would leave the folder
 * (dot segments, NUL, backslashes, bad escapes).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((s) => s === '..')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

/** Text, and fonts and icons that are not compressed inside (TrueType shrinks by half); PNG, JPEG, WebP and WOFF are. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ttf', '.otf', '.ico']);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, none when the
 * client names neither (or refuses both with q=0). `*` counts for both.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Pages run the app's scripts after their first paint; other files go out as they are. */
const prepareFile = (file: string, raw: Buffer): Buffer =>
  path.extname(file).toLowerCase() === '.html' ? Buffer.from(paintBeforeScripts(raw.toString('utf8'))) : raw;

/**
 * Prepared and compressed copies, made once per file version (path, size and modification time)
 * and encoding: the 3 MB app script would otherwise be compressed on every cold load.
 */
export class CompressedCache {
  private readonly entries = new Map<string, { version: string; body: Promise<Buffer> }>();

  get(file: string, version: string, encoding: Encoding | 'identity'): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const hit = this.entries.get(key);
    if (hit && hit.version === version) return hit.body;
    const body = readFile(file).then((raw) => prepareFile(file, raw)).then((raw) =>
      encoding === 'identity'
        ? raw
        : encoding === 'br'
        ? brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipAsync(raw, { level: 9 }),
    );
    // A failed read is not kept: the next request tries again.
    body.catch(() => this.entries.delete(key));
    this.entries.set(key, { version, body });
    return body;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * Where the web app comes from: a fixed folder, or (npm start) the folder of the newest complete
 * build, null while the first one runs; `building` says a build is under way.
 */
export type WebSource = { dir(): string | null; building(): boolean };

/** Answered for page requests while the first build runs; it reloads itself until the app is there. */
export const BUILDING_PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="3"><title>Florimo – building…</title>
<style>body{font-family:sans-serif;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center;background:#F1F8F4;color:#1B4332;text-align:center}</style>
</head><body><main><h1>Florimo</h1><p>Die App wird gebaut… / building…</p><p><small>Diese Seite lädt sich selbst neu.</small></p></main></body></html>
`;

/**
 * The page for a path no pre-rendered page has: the app's not-found page where the build made
 * one (its markup then matches what the app draws there), index.html otherwise.
 */
async function clientRouteFallback(webDir: string): Promise<string | null> {
  const notFound = path.join(webDir, '+not-found.html');
  if (await isFile(notFound)) return notFound;
  const index = path.join(webDir, 'index.html');
  return (await isFile(index)) ? index : null;
}

/**
 * Serves the built web app: pre-rendered pages by path (/dex → dex.html), files as they are;
 * other paths without a file extension get the fallback page (client routes).
 */
export function createStaticHandler(source: string | WebSource): Handler {
  const web: WebSource = typeof source === 'string' ? { dir: () => source, building: () => false } : source;
  const compressed = new CompressedCache();
  return async (req: IncomingMessage, res: ServerResponse, urlPath: string) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const webDir = web.dir();
    if (!webDir || !(await isFile(path.join(webDir, 'index.html')))) {
      if (!web.building() || path.extname(urlPath) !== '') return false;
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Retry-After': '3' });
      res.end(req.method === 'HEAD' ? undefined : BUILDING_PAGE);
      return true;
    }
    const target = resolveInside(webDir, urlPath);
    if (!target) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad path');
      return true;
    }
    let file: string | null = null;
    if (await isFile(target)) file = target;
    else if (await isFile(path.join(target, 'index.html'))) file = path.join(target, 'index.html');
    else if (await isFile(target + '.html')) file = target + '.html';
    else if (path.extname(target) === '') file = await clientRouteFallback(webDir);
    if (!file) return false;
    const hashed = /[.-][0-9a-f]{8,}\./i.test(path.basename(file)) || file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(file),
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const info = await stat(file);
    const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase()) && info.size >= MIN_COMPRESS_BYTES;
    if (compressible) headers.Vary = 'Accept-Encoding';
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
    if (encoding || path.extname(file).toLowerCase() === '.html') {
      let body: Buffer;
      try {
        body = await compressed.get(file, `${info.size}:${info.mtimeMs}`, encoding ?? 'identity');
      } catch {
        // The file went away between stat and read (a new build replaced it): as if it were missing.
        return false;
      }
      res.writeHead(200, { ...headers, ...(encoding ? { 'Content-Encoding': encoding } : {}), 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(file).pipe(res);
    return true;
  };
}
