import { fetchHttp } from './http';
import { launcher } from './launcher';
import { consoleLog } from './log';
import { installPorts } from './ports';
import { asyncStorageBackend } from './preferences';
import { createPreferences } from './typedPreferences';
import { readSettings } from './settings';

/** The composition root of the platform layer: picks this environment's adapters once. */
export function installDefaultPorts(): void {
  installPorts({
    settings: readSettings(),
    http: fetchHttp,
    preferences: createPreferences(asyncStorageBackend, (error) =>
      consoleLog.line(`Could not save a preference: ${String(error)}`),
    ),
    launcher,
    log: consoleLog,
  });
}
