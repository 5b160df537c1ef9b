import type { ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// Refuse a build whose settings the app would refuse at start (the config loader doesn't
// compile the files this one imports, so tsx loads the app's own checks).
const { readSettings } = requireTs('./src/settings.ts', __filename) as typeof import('./src/settings');
readSettings({
  EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL,
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
});

// The splash screen stands on the background of the theme the app then opens in.
const { DARK_COLORS, LIGHT_COLORS } = requireTs('./src/themeColors.generated.ts', __filename) as typeof import('./src/themeColors.generated');
const hex = (rgba: string) =>
  `#${(rgba.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((v) => Number(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;

// One number for every build sent to a store, Android's versionCode and iOS's buildNumber alike:
// raise it for each upload (the stores refuse one they have seen); `version` is what users read.
const BUILD_NUMBER = 1;

const config: ExpoConfig = {
  name: 'Tessvale',
  slug: 'tessvale',
  // Profile links: tessvale://u/<name>.
  scheme: 'tessvale',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  ios: {
    buildNumber: String(BUILD_NUMBER),
    supportsTablet: true,
    bundleIdentifier: 'app.tessvale',
    infoPlist: { CFBundleDevelopmentRegion: 'en_US' },
  },
  android: {
    package: 'app.tessvale',
    versionCode: BUILD_NUMBER,
    adaptiveIcon: {
      backgroundColor: '#5B4A8F',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: {
    name: 'Tessvale',
    shortName: 'Tessvale',
    lang: 'en-US',
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  // Code shared by lazily loaded parts comes with the first of them, not with the page: the
  // default puts all of it in a chunk every page loads at start.
  experiments: { chunking: { mode: 'granular' } },
  plugins: [
    'expo-font',
    'expo-image',
    'expo-asset',
    'expo-secure-store',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: hex(LIGHT_COLORS.background),
        dark: { image: './assets/splash-icon-dark.png', backgroundColor: hex(DARK_COLORS.background) },
      },
    ],
    // English (United States) is the only language the app speaks, whatever the device's.
    ['expo-localization', { supportedLocales: { ios: ['en-US'], android: ['en-US'] } }],
  ],
};

export default config;
