// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformerPath = require.resolve('./metro/catalogueTransformer');

// react-native-paper draws its icons with the full Material Community Icons font (1.3 MB and
// a large glyph map); it gets the app's own icon set instead, which holds only the glyphs used.
const APP_ICONS = path.resolve(__dirname, 'src/ui/icons/AppIcon.tsx');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/MaterialCommunityIcons') return { type: 'sourceFile', filePath: APP_ICONS };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
