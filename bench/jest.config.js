/** Benchmarks run in the application's environment (Node adapters) but apart from the tests. */
const base = require('../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  ...base,
  displayName: 'bench',
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
  setupFiles: [],
  testTimeout: 300000,
};
