// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Views read through the selector hooks and write through the actions: no store, no facade.
const VIEWS_READ_AND_WRITE_BY_NAME = {
  regex: '(^|/)state/(?!(selectors|listHooks|actions)$)',
  message: 'Views read through state/selectors and state/listHooks and write through state/actions, never through a store or the app state itself.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'coverage/*'],
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [VIEWS_READ_AND_WRITE_BY_NAME] }] },
  },
  {
    // Later than the rule above for these files, so it names both.
    files: ['src/ui/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [VIEWS_READ_AND_WRITE_BY_NAME, { regex: '(^|/)screens/', message: 'A widget never imports a screen.' }] },
      ],
    },
  },
]);
