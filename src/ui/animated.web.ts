import type { Animated as AnimatedApi } from 'react-native';
// @ts-expect-error: react-native-web's own modules come without types
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
// @ts-expect-error: as above
import AnimatedImage from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
// @ts-expect-error: as above
import AnimatedScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
// @ts-expect-error: as above
import AnimatedText from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
// @ts-expect-error: as above
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

/** What the web's Animated carries: all of Animated but its two list views. */
export type WebAnimated = Omit<typeof AnimatedApi, 'FlatList' | 'SectionList'>;

/**
 * react-native-web's Animated without its FlatList and SectionList: those two bring the whole
 * virtualized list stack, which no page drawn with Animated uses, into Home's first paint. The
 * list views come with the item list's own bundle instead. These files are react-native-web's
 * internals, so package.json pins react-native-web to one version.
 */
export const Animated: WebAnimated = {
  ...(AnimatedImplementation as typeof AnimatedApi),
  Image: AnimatedImage,
  ScrollView: AnimatedScrollView,
  Text: AnimatedText,
  View: AnimatedView,
};
