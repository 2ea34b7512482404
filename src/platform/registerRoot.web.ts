import type registerRootComponentType from 'expo/build/launch/registerRootComponent';

import { readFirstScreen } from './firstScreen';

// The same function as on the phones, taken from its own file: `expo`'s index also re-exports
// expo-modules-core, which the web build would then carry into the start-up bundle for nothing.
// The file brings Expo's web set-up with it (the loader of the split bundles among it). Being
// Expo's internal file, it is why package.json pins expo to one version. Its types come from
// the package's declarations: the source itself is not written for this project's compiler
// settings.
const expoRegisterRootComponent: typeof registerRootComponentType =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo/src/launch/registerRootComponent').default;

/**
 * Renders the app into #root; a page the service rendered ahead is taken over (hydrated) as it
 * stands, the screen it shows staying up meanwhile. Expo's function reads that choice from this
 * global, which its own server rendering would set in an inline script.
 */
export const registerRootComponent: typeof registerRootComponentType = (component) => {
  (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ =
    readFirstScreen() !== null;
  expoRegisterRootComponent(component);
};
