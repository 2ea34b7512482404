import { Component, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getPort } from '../platform/ports';

interface Props {
  /** The tab's bar, still shown when its page fails, so the other tabs stay reachable. */
  navigationBar: ReactElement;
  children: ReactNode;
}

/** Keeps a failing tab page from taking the whole app down with it. */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    getPort('log').line(`A page failed: ${String(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <View style={styles.body} role="main">
          <Text style={styles.text}>This page cannot be shown.</Text>
        </View>
        {this.props.navigationBar}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#4A4A4A', fontSize: 16 },
});
