/**
 * Writes the web build's service worker: it precaches every page and script of the build, so the
 * screens a player opened once load again without the network, and keeps card photos it has shown.
 * Run after an export: npx tsx scripts/service-worker.ts <export folder>
 *
 * The pages go into the cache as the backend serves them (scripts started after the first paint),
 * fetched when the worker installs; a new build's worker takes over at once and drops the old files.
 */
import path from 'node:path';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';

export async function writeServiceWorker(webDir: string): Promise<{ files: number; bytes: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,webp,ico,svg}'],
    // The route group's own pages are never opened by path; the sitemap and the router's
    // development pictures are not part of the game.
    globIgnores: [SERVICE_WORKER, '_sitemap.html', '(tabs)/**', '**/*.map', 'assets/node_modules/expo-router/assets/**'],
    swDest: path.join(webDir, SERVICE_WORKER),
    // The app script is over a megabyte: the default limit (2 MB) is near.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Hashed file names change with their content; pages are compared by content.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    // "/dex" is dex.html (clean URLs, on by default), "/" index.html, "/card-detail?id=…" card-detail.html.
    directoryIndex: 'index.html',
    ignoreURLParametersMatching: [/.*/],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      {
        // Card photos never change under their address; opaque (other-origin) answers are kept too.
        urlPattern: /\/storage\/v1\/object\/public\//,
        handler: 'CacheFirst',
        options: { cacheName: 'card-photos', expiration: { maxEntries: 2000 }, cacheableResponse: { statuses: [0, 200] } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`[service worker] ${warning}`);
  return { files: count, bytes: size };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: npx tsx scripts/service-worker.ts <export folder>');
    process.exit(2);
  }
  writeServiceWorker(path.resolve(dir)).then(
    ({ files, bytes }) => console.log(`[service worker] ${files} files (${Math.round(bytes / 1024)} KB) precached by ${path.join(dir, SERVICE_WORKER)}`),
    (e: Error) => {
      console.error(`[service worker] not written: ${e.message}`);
      process.exit(1);
    },
  );
}
