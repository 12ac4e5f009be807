/**
 * Builds the lint rules for the whole project from the Expo set and a few entries laid over it.
 * The main one makes code under src reach device modules through src/platform, which alone may
 * import them.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const DEVICE_MODULES = [
  'expo-secure-store',
  'expo-sqlite',
  'expo-location',
  'expo-task-manager',
  'expo-image-picker',
  'expo-camera',
  'expo-file-system',
  'expo-file-system/*',
  'expo-local-authentication',
  'expo-network',
  'better-sqlite3',
  'sql.js',
  'sql.js/*',
];

// Order counts: where two entries set the same rule for a file, the later one wins, so the
// overrides follow the Expo set.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist*/**',
      'node_modules/**',
      'public/maplibre-gl-worker.mjs',
      '.expo/**',
      'playwright-report/**',
      'test-results/**',
      'expo-env.d.ts',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      // device capabilities are reached only through src/platform contracts
      'no-restricted-imports': [
        'error',
        {
          patterns: DEVICE_MODULES.map((group) => ({
            group: [group],
            message: 'Import the capability from @/platform/… instead.',
          })),
        },
      ],
    },
  },
  {
    rules: {
      'import/no-unresolved': 'off',
    },
  },
  {
    // Playwright fixtures: `use` and `{}` are its API, not React's
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
]);
