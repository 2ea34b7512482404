// Metro as Expo sets it up, with resolutions of our own for the HTML renderer's packages.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { bundleSettingsDigest } = require('./scripts/buildSettings');

const config = getDefaultConfig(__dirname);

// Expo's babel preset writes the app config, and so the build settings, into the transform of the
// file that reads it: without the settings in the cache key, a warm cache hands one build the
// settings of the one before.
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${bundleSettingsDigest(process.env)}`;

// The HTML renderer imports a single function from ramda's index, which would bring all of
// ramda (about 250 modules, 125 KB) into its bundle and into the long task that starts it.
const RENDERER = `${path.sep}react-native-render-html${path.sep}`;
const RAMDA_FOR_RENDERER = path.join(__dirname, 'src', 'html', 'ramdaForRenderer.ts');

// In the browser its packages would take react-native-web's index, and with it every component.
const RENDERER_PACKAGES = [
  RENDERER,
  `${path.sep}@jsamr${path.sep}`,
  `${path.sep}@native-html${path.sep}`,
];
// Expo's Babel preset has rewritten `react-native` to react-native-web's index by then.
const REACT_NATIVE_NAMES = new Set([
  'react-native',
  'react-native-web',
  'react-native-web/dist/index',
]);
const REACT_NATIVE_FOR_RENDERER = path.join(
  __dirname,
  'src',
  'html',
  'reactNativeForRenderer.web.js',
);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'ramda' && context.originModulePath.includes(RENDERER)) {
    return { type: 'sourceFile', filePath: RAMDA_FOR_RENDERER };
  }
  if (
    platform === 'web' &&
    REACT_NATIVE_NAMES.has(moduleName) &&
    RENDERER_PACKAGES.some((where) => context.originModulePath.includes(where))
  ) {
    return { type: 'sourceFile', filePath: REACT_NATIVE_FOR_RENDERER };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
