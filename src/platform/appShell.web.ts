import { consoleLog } from './log';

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
