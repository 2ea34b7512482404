// Writes the web app's service worker into the web build: scripts/serviceWorkerEntry.ts, bundled
// with the list of the build's files that it keeps for offline use.
import path from 'node:path';

import { build } from 'esbuild';
import { getManifest } from 'workbox-build';

export { APP_PAGE } from './serviceWorkerPages';

export const SERVICE_WORKER = 'sw.js';

/** Writes `sw.js` into the built folder, listing every file of the build for its cache. */
export async function writeServiceWorker(
  distDir: string,
  log: (line: string) => void = console.log,
): Promise<void> {
  const { manifestEntries, count, size, warnings } = await getManifest({
    globDirectory: distDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,webp,ico,ttf,woff,woff2,webmanifest}'],
    // The push worker is a worker of its own, and a worker never keeps itself.
    globIgnores: [SERVICE_WORKER, 'firebase-messaging-sw.js'],
    // The bundles are large; the cache takes them all, but never more than this each.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed names change with their content: no cache-busting query is needed for them.
    dontCacheBustURLsMatching: /^_expo\/|^assets\//,
  });
  for (const warning of warnings) log(`service worker: ${warning}`);
  // One file, loading nothing else: scripts come only from this origin.
  await build({
    entryPoints: [path.join(__dirname, 'serviceWorkerEntry.ts')],
    outfile: path.join(distDir, SERVICE_WORKER),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2017',
    minify: true,
    legalComments: 'none',
    sourcemap: false,
    define: {
      BUILT_FILES: JSON.stringify(manifestEntries ?? []),
      'process.env.NODE_ENV': '"production"',
    },
    logLevel: 'warning',
  });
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
