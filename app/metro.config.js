// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The app bundles the contract's TypeScript from its workspace folder, where
// node_modules/@tessvale/contract links to; Metro reads only the folders it watches. Expo's
// default for a monorepo lists every workspace; this holds whatever it finds.
const CONTRACT = path.resolve(__dirname, '../contract');
if (!config.watchFolders.includes(CONTRACT)) config.watchFolders = [...config.watchFolders, CONTRACT];
// The catalogue transformer hands every file on to the transformer Expo set up, named here
// relative to the app: Metro hashes the transformer settings into its cache keys.
const upstreamTransformer = config.transformerPath;
config.transformer.upstreamTransformerPath = path.isAbsolute(upstreamTransformer) ? `./${path.relative(__dirname, upstreamTransformer)}` : upstreamTransformer;
config.transformerPath = require.resolve('./build/metro/catalogueTransformer');

// react-native-paper draws its icons with the full Material Community Icons font (1.3 MB and
// a large glyph map); it gets the app's own icon set instead, which holds only the glyphs used.
const APP_ICONS = path.resolve(__dirname, 'src/ui/icons/AppIcon.tsx');
// Paper tries these names in turn (Expo maps react-native-vector-icons onto @expo/vector-icons).
const FULL_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const GRID_VARIANT = process.env.TESSVALE_GRID === 'flash' ? path.resolve(__dirname, 'bench/FlashCardGrid.tsx') : undefined;
// Lingui's runtime imports its message compiler (and with it an ICU parser and a date-skeleton
// reader) for development only; the app's catalogues are compiled at build time, so a release
// bundle gets a stand-in that is never called.
const MESSAGE_COMPILER = '@lingui/message-utils/compileMessage';
const NO_MESSAGE_COMPILER = path.resolve(__dirname, 'build/metro/noMessageCompiler.js');
// Paper's Dialog names the backdrop around it in English and takes no name for it: its Modal
// comes from a wrapper that names it in the user's language.
const PAPER_DIALOG = /react-native-paper[\\/](src|lib[\\/]\w+)[\\/]components[\\/]Dialog[\\/]Dialog\.\w+$/;
const NAMED_MODAL = path.resolve(__dirname, 'src/ui/dialogs/NamedModal.tsx');
// react-native-web's Animated offers animated virtualized lists, and with them brings FlatList and
// its virtualization into every bundle that animates anything; the app animates none of them
// (its tabs are laid out in a plain row, ui/screens/TabRow.tsx), so they become a stand-in that
// says so.
const ANIMATED_LISTS = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const NO_ANIMATED_LIST = path.resolve(__dirname, 'build/metro/noAnimatedList.js');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  if (moduleName === '../Modal' && PAPER_DIALOG.test(context.originModulePath)) return { type: 'sourceFile', filePath: NAMED_MODAL };
  if (moduleName === MESSAGE_COMPILER && !context.dev) return { type: 'sourceFile', filePath: NO_MESSAGE_COMPILER };
  if (/^\.\/components\/Animated(Flat|Section)List\.js$/.test(moduleName) && ANIMATED_LISTS.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: NO_ANIMATED_LIST };
  }
  // The grid benchmark builds the app a second time with FlashList in place of its own grid.
  if (GRID_VARIANT && moduleName === './CardGrid' && context.originModulePath.endsWith('MainScreen.tsx')) {
    return { type: 'sourceFile', filePath: GRID_VARIANT };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
