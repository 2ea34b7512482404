import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface WebViewPortProps {
  /** The page to open; links inside it are followed in the view. */
  uri: string;
  /** What the page is, for screen readers. */
  title: string;
}

/**
 * Android and iOS: the system web view with JavaScript on. Nothing is injected and no message
 * bridge is set up, so the page cannot talk to the app.
 */
export function WebViewPort({ uri, title }: WebViewPortProps) {
  return (
    <WebView source={{ uri }} javaScriptEnabled accessibilityLabel={title} style={styles.fill} />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
