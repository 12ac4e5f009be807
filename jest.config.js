const TRANSFORM_IGNORE =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|zustand|standard-navigation))';

/**
 * The phone's own code, once per platform: the capabilities map to the phone adapters and the installed Expo
 * packages' JavaScript runs as it does on a phone, with only their native modules replaced (src/test/phone/).
 * The database keeps better-sqlite3, the map, the network signal and the biometric prompt their Node twins.
 */
function phoneProject(platform) {
  return {
    displayName: `phone-${platform}`,
    preset: `jest-expo/${platform}`,
    testEnvironment: 'node',
    roots: ['<rootDir>/src'],
    testMatch: ['**/*.phone.test.ts', '**/*.phone.test.tsx'],
    setupFiles: ['<rootDir>/src/test/setup.ts', '<rootDir>/src/test/phone/setup.ts'],
    // the platform presets drop babel's own options: the preset, told which platform it builds for
    transform: {
      '\\.[jt]sx?$': [
        'babel-jest',
        { presets: ['babel-preset-expo'], caller: { name: 'metro', bundler: 'metro', platform } },
      ],
    },
    moduleNameMapper: {
      '^@/platform/(database|map|network|biometrics)$': '<rootDir>/src/platform/$1/index.node.ts',
      '^@/platform/([^/]+)$': '<rootDir>/src/platform/$1/index.ts',
      '^@/(.*)$': '<rootDir>/src/$1',
    },
    transformIgnorePatterns: [TRANSFORM_IGNORE],
  };
}

/** Three projects: the application under jest-expo, the phone (iOS and Android), the backend under plain Node. */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: 'node',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.phone\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/src/test/setup.ts'],
      moduleNameMapper: {
        // feature code imports a capability without naming a twin; tests get the Node adapter
        '^@/platform/([^/]+)$': '<rootDir>/src/platform/$1/index.node.ts',
        '^@/(.*)$': '<rootDir>/src/$1',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|zustand|standard-navigation))',
      ],
    },
    phoneProject('ios'),
    phoneProject('android'),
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
