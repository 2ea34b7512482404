// Metro as Expo sets it up, with one resolution of our own.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The HTML renderer imports a single function from ramda's index, which would bring all of
// ramda (about 250 modules, 125 KB) into its bundle and into the long task that starts it.
const RENDERER = `${path.sep}react-native-render-html${path.sep}`;
const RAMDA_FOR_RENDERER = path.join(__dirname, 'src', 'home', 'ramdaForRenderer.ts');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'ramda' && context.originModulePath.includes(RENDERER)) {
    return { type: 'sourceFile', filePath: RAMDA_FOR_RENDERER };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
