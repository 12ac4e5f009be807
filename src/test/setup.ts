import { configure } from '@testing-library/react-native/pure';

// Tests talk to real local servers; keep the console quiet unless asked. Plain functions rather than spies: a
// test that spies on the log to read it, and restores its spy, comes back to the quiet one.
if (!process.env.TEST_LOGS) {
  for (const level of ['log', 'warn', 'info'] as const) console[level] = () => {};
}

// jest-expo installs the phone's fetch, which has no network under Node; app tests talk to real local servers,
// so put back the runtime's own fetch (React Native keeps the replaced global as `original<name>`).
const replaced = globalThis as { originalfetch?: typeof fetch };
if (replaced.originalfetch) globalThis.fetch = replaced.originalfetch;

// Screens wait on a real backend, which a busy CI machine can slow past the library's 1 s default.
configure({ asyncUtilTimeout: 5000 });
