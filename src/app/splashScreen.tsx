import { useEffect, useState } from 'react';
import { ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import { PRIMARY } from '../lib/theme';
import { PICTURES, SPLASH_PICTURE_WAIT_MS } from '../platform/pictures';

import { headingLevel } from '../ui/a11y';
import { LoadingIndicator } from '../ui/loadingIndicator';

interface Props {
  /** Set when the first download failed: offers to try again. */
  onRetry?: () => void;
}

/** Full-screen picture with the congregation's name, shown while the first items download. */
export function SplashScreen({ onRetry }: Props) {
  // Where the picture must be fetched (the web), only a slow start asks for it.
  const [pictureShown, setPictureShown] = useState(SPLASH_PICTURE_WAIT_MS === 0);
  useEffect(() => {
    if (pictureShown) return undefined;
    const timer = setTimeout(() => setPictureShown(true), SPLASH_PICTURE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [pictureShown]);
  return (
    <View style={styles.screen}>
      {pictureShown ? (
        <ImageBackground
          source={PICTURES.splash}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          // An asset carries its own size, which would otherwise win over the screen's on the web.
          imageStyle={styles.picture}
        />
      ) : null}
      <View style={styles.titles}>
        <Text style={styles.name} accessibilityRole="header" {...headingLevel(1)}>
          {'Ostvik\nKerrow\nHalde'}
        </Text>
        <Text style={styles.pellum}>Pellum.</Text>
      </View>
      <LoadingIndicator />
      {onRetry ? (
        <View style={styles.failure}>
          <Text style={styles.failureText}>The items could not be loaded.</Text>
          <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button">
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  picture: { width: '100%', height: '100%' },
  titles: { position: 'absolute', left: 20, top: 50, alignItems: 'flex-start' },
  name: { color: '#FFFFFF', fontSize: 50, fontWeight: '700' },
  pellum: { color: 'rgba(255,255,255,0.54)', fontSize: 30, fontWeight: '700' },
  failure: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: '25%',
    alignItems: 'center',
    gap: 12,
  },
  failureText: { color: '#FFFFFF', fontSize: 16 },
  retry: { backgroundColor: PRIMARY, borderRadius: 4, paddingHorizontal: 24, paddingVertical: 10 },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600', letterSpacing: 1 },
});
