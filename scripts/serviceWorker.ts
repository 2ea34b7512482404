// Writes the web app's service worker into the web build: it keeps the built files (the app
// shell, its bundles, pictures and font) so that the app opens without a connection after one
// visit. It caches nothing else: the item list, the document API, the push channel and every
// other call of the service always go to the network (the app keeps its own copies of what it
// shows offline).
import path from 'node:path';

import { generateSW } from 'workbox-build';

import { ITEMS_PREFIX, TAB_PATHS } from '../src/lib/routes';

export const SERVICE_WORKER = 'sw.js';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The app's own pages (each tab's, each item's), with or without a query: the app answers them. */
export const APP_PAGE = new RegExp(
  `^(?:${['/index.html', ...TAB_PATHS].map(escaped).join('|')}|` +
    `${escaped(ITEMS_PREFIX)}[^/?#]+/[^/?#]+)/?(?:\\?.*)?$`,
);

/** Writes `sw.js` into the built folder, listing every file of the build for its cache. */
export async function writeServiceWorker(
  distDir: string,
  log: (line: string) => void = console.log,
): Promise<void> {
  const { count, size, warnings } = await generateSW({
    globDirectory: distDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,webp,ico,ttf,woff,woff2,webmanifest}'],
    // The push worker is a worker of its own, and a worker never keeps itself.
    globIgnores: [SERVICE_WORKER, 'firebase-messaging-sw.js'],
    swDest: path.join(distDir, SERVICE_WORKER),
    // The bundles are large; the cache takes them all, but never more than this each.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed names change with their content: no cache-busting query is needed for them.
    dontCacheBustURLsMatching: /^_expo\/|^assets\//,
    // A reload of one of the app's own pages, also offline; any other navigation (the about page
    // in its frame, the calendar files, the staff page) goes to the network.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [APP_PAGE],
    // A new build takes over at once; its files replace the old ones in the cache.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // One file, loading nothing else: scripts come only from this origin.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of warnings) log(`service worker: ${warning}`);
  log(
    `Service worker written: ${count} files, ${(size / 1024).toFixed(0)} KB kept for offline use.`,
  );
}

if (require.main === module) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  writeServiceWorker(dist).catch((error: unknown) => {
    console.error(`The service worker could not be written: ${String(error)}`);
    process.exitCode = 1;
  });
}
