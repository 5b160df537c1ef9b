const preset = require('jest-expo/jest-preset');

/** What every project shares, over the babel transform of its own preset. */
function shared(transform) {
  const [babelJest, babelOptions] = transform['\\.[jt]sx?$'];
  return {
    rootDir: __dirname,
    // These ship ES modules only.
    transformIgnorePatterns: [
      '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-native-paper|react-native-safe-area-context|@material/material-color-utilities|lossless-json|d3-shape|d3-path|@lingui|@messageformat))',
    ],
    transform: {
      // The catalogue is read as text, as the bundle delivers it.
      'assets/cards\\.json$': '<rootDir>/test/textTransformer.js',
      ...transform,
      // The dialogs' chunks: import() as a promised require.
      '\\.[jt]sx?$': [babelJest, { ...babelOptions, plugins: [...(babelOptions.plugins ?? []), require.resolve('./test/dynamicImport.js')] }],
      // d3 ships .mjs files.
      '\\.mjs$': transform['\\.[jt]sx?$'],
    },
    setupFilesAfterEnv: ['<rootDir>/test/setup.ts', '<rootDir>/test/consoleGuard.ts'],
  };
}

/** The app's own tests. */
const app = {
  ...shared(preset.transform),
  displayName: 'app',
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '<rootDir>/test/native/'],
};

/**
 * The Android and iOS platform layers under each platform's own preset: files resolve with the
 * platform's extensions first and Platform.OS is that platform, as in the phone's bundle.
 */
function nativeProject(platform) {
  const platformPreset = require(`jest-expo/${platform}/jest-preset`);
  return {
    ...shared(platformPreset.transform),
    displayName: platformPreset.displayName,
    preset: `jest-expo/${platform}`,
    // The platform layers' own tests too, but for the web's.
    testMatch: ['<rootDir>/test/native/**/*.test.ts?(x)', '<rootDir>/src/platform/**/!(*.web).test.ts?(x)'],
  };
}

/** @type {import('jest').Config} */
module.exports = {
  projects: [app, nativeProject('ios'), nativeProject('android')],
};
