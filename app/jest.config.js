const preset = require('jest-expo/jest-preset');

const [babelJest, babelOptions] = preset.transform['\\.[jt]sx?$'];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // These ship ES modules only.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-native-paper|react-native-safe-area-context|@material/material-color-utilities|lossless-json|d3-shape|d3-path))',
  ],
  transform: {
    // The catalogue is read as text, as the bundle delivers it.
    'assets/cards\\.json$': '<rootDir>/test/textTransformer.js',
    ...preset.transform,
    // The dialogs' chunks: import() as a promised require.
    '\\.[jt]sx?$': [babelJest, { ...babelOptions, plugins: [...(babelOptions.plugins ?? []), require.resolve('./test/dynamicImport.js')] }],
    // d3 ships .mjs files.
    '\\.mjs$': preset.transform['\\.[jt]sx?$'],
  },
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts', '<rootDir>/test/consoleGuard.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
};
