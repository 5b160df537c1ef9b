import type { ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// Refuse a build whose settings the app would refuse at start (the config loader doesn't
// compile the files this one imports, so tsx loads the app's own checks).
const { readSettings } = requireTs('./src/settings.ts', __filename) as typeof import('./src/settings');
readSettings({
  EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL,
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
});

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
    supportsTablet: true,
    bundleIdentifier: 'app.tessvale',
    infoPlist: { CFBundleDevelopmentRegion: 'en_US' },
  },
  android: {
    package: 'app.tessvale',
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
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
  plugins: [
    'expo-font',
    'expo-image',
    'expo-asset',
    'expo-secure-store',
    // English (United States) is the only language the app speaks, whatever the device's.
    ['expo-localization', { supportedLocales: { ios: ['en-US'], android: ['en-US'] } }],
  ],
};

export default config;
