import { StyleSheet, View } from 'react-native';

export interface WebViewPortProps {
  /** The page to open; links inside it are followed in the frame. */
  uri: string;
  /** What the page is, for screen readers. */
  title: string;
}

/**
 * The sandbox tokens for a framed page: scripts, forms and downloads (the about page's calendar
 * file) always. A page of the app's own origin must not also get allow-same-origin, which would
 * let its scripts reach into the app (and lift the sandbox); a page of another origin gets it,
 * so its own storage and cookies work.
 */
export function sandboxFor(uri: string, appOrigin: string): string {
  let sameOrigin = true;
  try {
    sameOrigin = new URL(uri, appOrigin).origin === appOrigin;
  } catch {
    // An address that does not parse is treated as ours: the stricter sandbox.
  }
  const always = 'allow-scripts allow-forms allow-downloads';
  return sameOrigin ? always : `${always} allow-same-origin`;
}

/** Browsers: the page in a full-size frame, sandboxed, sending no referrer. */
export function WebViewPort({ uri, title }: WebViewPortProps) {
  return (
    <View style={styles.fill}>
      <iframe
        src={uri}
        title={title}
        sandbox={sandboxFor(uri, window.location.origin)}
        referrerPolicy="no-referrer"
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
