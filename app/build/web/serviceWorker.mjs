// The web build's service worker, made by Workbox over the finished export folder: it keeps the
// app shell so that the app starts without the server, and the detail's full pictures once seen.
// A build step (see build.mjs), or `node build/web/serviceWorker.mjs DIR` over a folder built before.
import { copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';
/** Answers page addresses with the page in the user's language, ahead of Workbox's fallback. */
export const PAGE_LANGUAGE_SCRIPT = 'sw-language.js';
export const PICTURE_CACHE = 'tessvale-pictures';
/** Full pictures kept for the detail view; the least recently used go first. */
export const PICTURE_CACHE_ENTRIES = 200;

/**
 * Writes sw.js into `outDir`. Each file of the shell is precached under a hash of its content, so a
 * build that changes any file is a new worker, which waits until the app asks it to take over.
 * The development build gets none: a worker would keep serving a bundle that Metro has replaced.
 */
export async function serviceWorkerStep({ outDir, dev = false }) {
  if (dev) return;
  copyFileSync(fileURLToPath(new URL('./swLanguage.js', import.meta.url)), join(outDir, PAGE_LANGUAGE_SCRIPT));
  const { count, size, warnings } = await generateSW({
    importScripts: [`/${PAGE_LANGUAGE_SCRIPT}`],
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // The precompressed copies are the same files again, which the browser never asks for by name.
    globIgnores: ['**/*.br', '**/*.gz', SERVICE_WORKER, 'metadata.json', '.sources.sha256', '**/*.map'],
    swDest: join(outDir, SERVICE_WORKER),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // The main bundle holds the catalogue.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Expo names these after their content already.
    dontCacheBustURLsMatching: /^_expo\/static\/|^assets\/.*\.[0-9a-f]{32}\.\w+$/,
    // Only the app's own Reload lets a new build take over, so an open page never runs a mix of two.
    skipWaiting: false,
    // The first worker takes the page that installed it, which has no other: the pictures of
    // that first visit are kept too.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Every page address, a profile link too, is the one page of the app (in English here; the
    // language script answers first).
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/images\//, /^\/healthz/],
    // /api/ has no route: its requests go to the network as if there were no worker, and the app
    // keeps what it needs from the answers itself.
    runtimeCaching: [
      {
        // Pictures drawn by an <img> (the detail view). Tiles fetch theirs, and their smaller
        // copies (?w=), into the app's own store; keeping them here too would store them twice.
        urlPattern: ({ url, request }) => request.destination === 'image' && url.pathname.startsWith('/images/') && !url.searchParams.has('w'),
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURE_CACHE,
          expiration: { maxEntries: PICTURE_CACHE_ENTRIES, purgeOnQuotaError: true },
          // Opaque answers would take several megabytes of quota each and may be errors.
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KiB`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('usage: node build/web/serviceWorker.mjs DIR');
    process.exit(2);
  }
  await serviceWorkerStep({ outDir: resolve(dir) });
}
