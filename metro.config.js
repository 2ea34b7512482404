// Metro, as Expo sets it up, with one change: react-native-paper falls back on the whole
// MaterialCommunityIcons set (its glyph map and its font) for its own icons, but the app hands
// Paper its MaterialIcons instead (src/theme.tsx). Paper looks the set up inside a try, so
// leaving it out of the bundles is safe; the app itself uses MaterialIcons only.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const unused = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;
const blockList = config.resolver.blockList;
config.resolver.blockList = [
  ...(Array.isArray(blockList) ? blockList : blockList ? [blockList] : []),
  unused,
];

module.exports = config;
