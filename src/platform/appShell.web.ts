import { afterPaintWhenIdle } from '../lib/idle';
import { consoleLog } from './log';

/**
 * In the browser, background work (push messaging) starts once the first screen has been painted,
 * or after this long on the splash: begun earlier, its requests share the line with the first
 * screen's bundles and pictures. A start that slow is waiting on the network anyway.
 */
export const BACKGROUND_START_WAIT_MS: number | null = 1000;

/**
 * Registers the service worker that the web build writes (sw.js, beside index.html), which keeps
 * the built files so the app opens without a connection after one visit. A file of its own,
 * registered from here: the pages allow no inline script.
 */
export function keepAppShellOffline(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container) return;
  const register = () => {
    container
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) =>
        consoleLog.line(`The app cannot be kept for offline use: ${String(error)}`),
      );
  };
  // Once the page has loaded: the worker's first install downloads every built file, which must
  // not share the connection with what the first screen needs.
  if (typeof document === 'undefined' || document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Puts in the head the links the build set aside (the manifest, the touch icon, the favicon; see
 * scripts/webBuild.ts): fetched with the page, they would share the connection with the first
 * screen's own requests. Called once the first screen is shown; the browser then fetches them at
 * its first idle moment.
 */
export function addInstallLinks(doc: Document | undefined = globalThis.document): void {
  const template = doc?.getElementById('after-first-screen') as HTMLTemplateElement | null;
  // Not built by scripts/webBuild.ts (the development server's page): nothing set aside.
  if (!doc || !template || !('content' in template)) return;
  const add = () => {
    if (!template.isConnected) return; // added already
    template.remove();
    const icons = template.content.querySelector('link[rel="icon"]');
    // The empty stand-in icon gives way to the real one.
    if (icons) doc.head.querySelector('link[rel="icon"][href="data:,"]')?.remove();
    doc.head.append(template.content);
  };
  afterPaintWhenIdle(add);
}
