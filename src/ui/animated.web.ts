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

/**
 * react-native-web's Animated without its FlatList and SectionList: those two pull in the whole
 * virtualized list stack (about 55 KB before compression), which the pages draw with Animated
 * never use, and which would then be fetched and run before Home's first paint. The list views
 * come with the item list's own bundle instead. Everything else is react-native-web's own.
 */
export const Animated = {
  ...AnimatedImplementation,
  Image: AnimatedImage,
  ScrollView: AnimatedScrollView,
  Text: AnimatedText,
  View: AnimatedView,
} as typeof AnimatedApi;
