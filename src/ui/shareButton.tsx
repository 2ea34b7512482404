import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getPort } from '../platform/ports';
import { Icon } from './icon';

// Long enough to read, short enough not to linger over the page.
const CONFIRMATION_MS = 3000;

interface Props {
  /** The app's path of what is shared (src/lib/routes.ts); the link is the web app's. */
  path: string;
  /** The title the share sheet shows with the link. */
  title: string;
  /** What a screen reader says for the button, which shows only its icon: what it shares. */
  label: string;
  color: string;
}

/**
 * The share button: the system's share sheet with the link, or where there is none (most desktop
 * browsers) the link copied, which a short "Link copied" beside the button says.
 */
export function ShareButton({ path, title, label, color }: Props) {
  const [copied, setCopied] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (copied === 0) return undefined;
    const timer = setTimeout(() => setCopied(0), CONFIRMATION_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const onPress = () => {
    const url = `${getPort('settings').webAppUrl}${path}`;
    getPort('sharing')
      .shareLink({ url, title })
      .then(
        (outcome) => {
          // Each copy shows the confirmation for its full time.
          if (outcome === 'copied' && mounted.current) setCopied((count) => count + 1);
        },
        (error: unknown) => getPort('log').line(`The link was not shared: ${String(error)}`),
      );
  };

  return (
    <View style={styles.box}>
      {/* Always there, so that a screen reader hears what appears in it. */}
      <View style={styles.status} role="status" accessibilityLiveRegion="polite">
        {copied > 0 ? (
          <Text style={styles.confirmation} numberOfLines={1}>
            Link copied
          </Text>
        ) : null}
      </View>
      <Pressable
        style={styles.iconButton}
        accessibilityRole="button"
        accessibilityLabel={label}
        hitSlop={4}
        onPress={onPress}
      >
        <Icon name="share" size={24} color={color} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 40, height: 40 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  // To the left of the button, over whatever is there for its short while.
  status: { position: 'absolute', right: 44, top: 6, pointerEvents: 'none' },
  confirmation: {
    color: '#FFFFFF',
    backgroundColor: '#323232',
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 14,
    overflow: 'hidden',
  },
});
