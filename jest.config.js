/** Two projects: the application under jest-expo, the development backend under plain Node. */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: 'node',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/test/setup.ts'],
      moduleNameMapper: {
        // feature code imports a capability without naming a twin; tests get the Node adapter
        '^@/platform/([^/]+)$': '<rootDir>/src/platform/$1/index.node.ts',
        '^@/(.*)$': '<rootDir>/src/$1',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|zustand|i18next|react-i18next|standard-navigation))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      transform: {
        '^.+\\.ts$': ['babel-jest', { presets: [['babel-preset-expo', { disableImportExportTransform: false }]] }],
      },
    },
  ],
};
