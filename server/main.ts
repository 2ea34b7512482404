import { buildApp, closeWithin } from './app';
import { loadSettings } from './settings';
import { Store } from './store';

/** Requests under way get this long to finish at a stop; then every connection is cut. */
const SHUTDOWN_GRACE_MS = 2000;

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  // The app keeps only the key's digest, and no child process inherits the variable. What the
  // process started with stays readable in /proc/<pid>/environ, which no code of ours can change:
  // PELLUM_ADMIN_KEY_FILE keeps the key out of the environment altogether.
  delete process.env.PELLUM_ADMIN_KEY;

  const app = await buildApp(settings.app);
  if (app.store instanceof Store) {
    const { journalMode, synchronous } = app.store.durability();
    app.log.info(
      `Database ${settings.app.dbFile}: checked, ${journalMode} journal, synchronous ${synchronous}`,
    );
    const unreadable = app.store.countUnreadable();
    if (unreadable > 0) {
      app.log.warn(
        `Database: ${unreadable} record(s) cannot be read and are left out (named above)`,
      );
    }
  }
  if (!settings.app.adminKey) {
    app.log.info(
      'Event-link updates are off: set PELLUM_ADMIN_KEY_FILE (or PELLUM_ADMIN_KEY) to turn them on.',
    );
  }
  settings.app.adminKey = undefined;

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, stopping`);
    closeWithin(app, SHUTDOWN_GRACE_MS).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ port: settings.port, host: settings.host });
  const address = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const port = app.server.address();
  console.log(
    `OKH Pellum is running on http://${address}:${typeof port === 'object' && port ? port.port : settings.port}`,
  );
}

main().catch((error: unknown) => {
  console.error(
    `OKH Pellum could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
