import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { readFirstScreen } from '../platform/firstScreen';
import { StatusBar } from '../platform/statusBar';
import type { FirstScreen } from '../lib/firstScreen';
import { TabHost } from './tabHost';

/**
 * A page rendered ahead was drawn without the screen's insets: the first render takes none, as it
 * did, and the frame the browser will report (the page's own size), so that the measure that
 * follows changes nothing unless the screen has insets. A change of either before the page is
 * taken over whole would make React draw Home anew.
 */
function takenOverMetrics() {
  const page = typeof document === 'undefined' ? undefined : document.documentElement;
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: page?.offsetWidth ?? 0, height: page?.offsetHeight ?? 0 },
  };
}

interface AppProps {
  /** The first screen the page was rendered with, taken over as it is; by default the page's. */
  firstScreen?: FirstScreen | null;
}

export function App({ firstScreen = readFirstScreen() }: AppProps) {
  const [metrics] = useState(() => (firstScreen ? takenOverMetrics() : undefined));
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StatusBar style="light" />
      <TabHost firstScreen={firstScreen} />
    </SafeAreaProvider>
  );
}
