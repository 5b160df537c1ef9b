// The render benchmarks run in jest (React Native's renderer needs its environment); they
// print figures rather than assert them.
const base = require('../jest.config').projects.find((project) => project.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
