// Animated as react-native has it. The web has a file of its own (animated.web.ts): there the
// whole of Animated would also bring the list views into a page's first paint.
export { Animated } from 'react-native';
