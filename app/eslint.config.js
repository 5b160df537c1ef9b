// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Views read through the selector hooks and write through the actions: no store, no facade.
const VIEWS_READ_AND_WRITE_BY_NAME = {
  regex: '(^|/)state/(?!(selectors|listHooks|actions)$)',
  message: 'Views read through state/selectors and state/listHooks and write through state/actions, never through a store or the app state itself.',
};

// The README's table of which folder imports which: each zone's `from` may not be imported by its `target`.
const up = (target, from, except = []) => ({ target: `./src/${target}`, from: from.map((f) => `./src/${f}`), except });
const BOUNDARIES = [
  // The catalogues and the words' runtime import nothing of the app; every folder may word with them.
  up('i18n', ['ui', 'state', 'api', 'lists', 'platform', 'models', 'main.tsx', 'settings.ts', 'theme.ts']),
  up('models', ['ui', 'state', 'api', 'lists', 'platform', 'main.tsx', 'settings.ts', 'theme.ts']),
  // The recogniser is pure: it runs in a worker and at build time.
  up('scan', ['ui', 'state', 'api', 'lists', 'platform', 'models', 'main.tsx', 'settings.ts', 'theme.ts']),
  up('lists', ['ui', 'state', 'api', 'platform', 'main.tsx', 'settings.ts']),
  up('platform', ['ui', 'state', 'api', 'lists', 'main.tsx']),
  // The transport only: the rest of platform is the device's, which the state reaches.
  { target: './src/api', from: ['./src/ui', './src/state', './src/lists', './src/main.tsx', './src/platform'], except: ['./http.ts'] },
  up('state', ['ui', 'main.tsx']),
  up('ui', ['api', 'main.tsx']),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'coverage/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: BOUNDARIES }] },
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
      'no-restricted-imports': ['error', { patterns: [VIEWS_READ_AND_WRITE_BY_NAME, { regex: '(^|/)screens/', message: 'A widget never imports a screen.' }] }],
    },
  },
]);
