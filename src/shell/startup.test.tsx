import { render, screen } from '@testing-library/react-native';
import { ExpoRoot } from 'expo-router';
import { getMockContext } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { resetAuthStoreForTests } from '@/auth/useAuthStore';

// a folder that does not exist: the database file cannot be created there
process.env.KORVANE_DB_DIR = '/nonexistent-korvane-test/db';
process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';

test('a local database that cannot be opened is logged, and the first screen still appears', async () => {
  resetAuthStoreForTests();
  const log = jest.spyOn(console, 'log');
  // loaded here, after the folder is set: start-up opens the database when its code loads
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { RootLayout } = require('./RootLayout') as { RootLayout: ComponentType };
  const First = () => <Text>first screen</Text>;

  await render(
    <ExpoRoot context={getMockContext({ _layout: RootLayout, index: First } as never) as never} location="/" />,
  );

  expect(await screen.findByText('first screen')).toBeTruthy();
  expect(screen.queryByTestId('splash')).toBeNull();
  expect(log.mock.calls.map((c) => String(c[0]))).toContain('Local database could not be opened:');
});
