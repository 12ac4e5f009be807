/** Structure rules: no cycles, no test code in the product, device modules only in src/platform. */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'no-test-code-in-product',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/test/'] },
      to: { path: ['\\.test\\.tsx?$', '^src/test/', '^e2e/', '@testing-library', 'test-renderer'] },
    },
    {
      name: 'device-modules-only-in-platform',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/platform/' },
      to: {
        path: 'node_modules/(expo-secure-store|expo-sqlite|expo-location|expo-task-manager|expo-image-picker|expo-camera|expo-file-system|expo-local-authentication|expo-network|better-sqlite3|sql\\.js)/',
      },
    },
    {
      // features depend one way: activity draws on location, never the reverse
      name: 'location-does-not-import-activity',
      severity: 'error',
      from: { path: '^src/location/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/activity/' },
    },
    {
      // the engine is handed its triggers and uses; it knows no feature
      name: 'outbox-imports-no-feature',
      severity: 'error',
      from: { path: '^src/outbox/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/(account|activity|faq|home|location|team|tickets)/' },
    },
    {
      // storage and the network client stay below the session: the session is built on them
      name: 'storage-and-net-know-no-session',
      severity: 'error',
      from: { path: '^src/(storage|net)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/auth/' },
    },
    {
      name: 'product-does-not-import-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist[^/]*|\\.expo)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.json'] },
  },
};
