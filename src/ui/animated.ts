// Animated as react-native has it. The web has a file of its own (animated.web.ts): there the
// whole of Animated would also bring the list views into a page's first paint.
import { Animated as ReactNativeAnimated } from 'react-native';

import type { WebAnimated } from './animated.web';

/** Typed as the web's, so that code which runs on both never reaches for a list view it lacks. */
export const Animated: WebAnimated = ReactNativeAnimated;
