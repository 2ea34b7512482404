import { registerRootComponent } from '../platform/registerRoot';

import { installDefaultPorts } from '../platform';
import { keepAppShellOffline } from '../platform/appShell';
import { readFirstScreen } from '../platform/firstScreen';
import { getPort } from '../platform/ports';
import { App } from './app';
import { loadFirstScreenCode } from './tabHost';

export { App };

export function main(): void {
  installDefaultPorts();
  const start = () => {
    registerRootComponent(App);
    keepAppShellOffline();
  };
  // The page shows Home already; the app takes it over once it can render all of it.
  if (readFirstScreen() === null) {
    start();
    return;
  }
  loadFirstScreenCode().then(start, (error: unknown) => {
    getPort('log').line(`Home's code could not be loaded: ${String(error)}`);
    start();
  });
}
