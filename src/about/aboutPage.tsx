import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getPort } from '../platform/ports';
import { StatusBar } from '../platform/statusBar';
import { WebViewPort } from '../platform/webView';

interface Props {
  navigationBar: ReactElement;
}

/** The congregation's about page from its web site, above the tab bar. */
export function AboutPage({ navigationBar }: Props) {
  const uri = `${getPort('settings').aboutUrl}/about`;
  // The page has no title bar of its own: keep it below the status bar.
  const { top } = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <View style={[styles.body, { paddingTop: top }]} role="main">
        <WebViewPort uri={uri} title="About OKH Pellum" />
      </View>
      {navigationBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
});
