/*
 * Fills the space above the given tab bar with a web view that shows one page of the configured
 * site.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { getPort } from '../platform/ports';
import { WebViewPort } from '../platform/webView';

interface Props {
  navigationBar: ReactElement;
}

/** The congregation's about page from its web site, above the tab bar. */
export function AboutPage({ navigationBar }: Props) {
  // `aboutUrl` has to come without a closing slash, or the path would begin with two.
  const uri = `${getPort('settings').aboutUrl}/about`;
  return (
    <View style={styles.page}>
      <View style={styles.body}>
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
