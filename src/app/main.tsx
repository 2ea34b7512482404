/*
 * Holds the root component and the start-up sequence.
 */
import { registerRootComponent } from '../platform/registerRoot';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installDefaultPorts } from '../platform';
import { keepAppShellOffline } from '../platform/appShell';
import { StatusBar } from '../platform/statusBar';
import { TabHost } from './tabHost';

export function App() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <TabHost />
    </SafeAreaProvider>
  );
}

/**
 * The ports go in before the root is registered, because code such as `AboutPage` reads them
 * through `getPort` while rendering.
 */
export function main(): void {
  installDefaultPorts();
  registerRootComponent(App);
  keepAppShellOffline();
}
