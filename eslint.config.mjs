// One lint for the workspaces that run on Node: the server, the contract, the test kit, the
// browser tests and the scripts. The app has its own (Expo's, app/eslint.config.js) with the same
// habits and its own boundaries. Boundaries: imports run down each workspace's list of rooms,
// never back up, as the READMEs draw them.
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// server/src, top to bottom: a room may import the rooms below it, never one above.
const SERVER_ROOMS = [
  'routes',
  'plugins',
  'answers',
  'channel',
  'pictures',
  'commands',
  'catalogue',
  'prices',
  'errorHandler',
  'db',
  'workers',
  'uploads',
  'auth',
  'sync',
  'json',
];

/** The rule that keeps `room` from importing the rooms above it. */
function below(room) {
  const above = SERVER_ROOMS.slice(0, SERVER_ROOMS.indexOf(room));
  return {
    files: [`server/src/${room}/**/*.ts`, `server/src/${room}.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: `^\\.\\./(${above.join('|')})(/|\\.js$)`, message: `server/src/${room} imports only the rooms below it (server/README.md, Layout).` },
          ],
        },
      ],
    },
  };
}

export default defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      'app/**',
      '**/dist/**',
      'e2e/.web*/**',
      'e2e/.keystroke/**',
      'e2e/scratch/**',
      'server/data/**',
      '.runtime/**',
      '**/coverage/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,mjs,js}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
    },
  },
  // CommonJS by Metro's and Expo's making.
  { files: ['**/*.config.js'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
  // The browser tests hand functions to the page: those run there.
  { files: ['e2e/**/*.ts'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  ...SERVER_ROOMS.filter((room) => room !== 'routes').map(below),
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)(app|server|testkit|e2e)/', message: 'The contract imports nothing of the app or the server.' }] },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', 'testkit/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)app/src/', message: 'The browser tests and the test kit drive the built app; they import none of its code.' }] },
      ],
    },
  },
]);
