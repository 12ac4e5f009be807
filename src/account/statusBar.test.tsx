import { render } from '@testing-library/react-native';
import { ExpoRoot, Slot } from 'expo-router';
import { getMockContext } from 'expo-router/testing-library';
import * as ReactNative from 'react-native';

import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { nodeSecureStore } from '@/platform/secure-store/index.node';
import { AuthLayout } from '@/shell/AuthLayout';

import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';

// the styles asked of the phone's status bar, in the order the screens render them
const asked: string[] = [];
jest.mock('expo-status-bar', () => ({
  StatusBar: ({ style }: { style?: string }) => {
    // A StatusBar without a style is recorded as the text 'undefined', so it fails the comparison
    // instead of going unnoticed.
    asked.push(String(style));
    return null;
  },
}));

const ROUTES = {
  _layout: () => <Slot />,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': LoginScreen,
  '(auth)/register': RegisterScreen,
  '(auth)/forgot-password': ForgotPasswordScreen,
};

beforeEach(() => {
  // Emptied in place, because the mocked StatusBar keeps pushing into this same array.
  asked.length = 0;
  nodeSecureStore.reset();
  resetAuthStoreForTests();
});

afterEach(() => jest.restoreAllMocks());

/** The icons' style the screen shown last asks of the phone's status bar. */
async function barStyleAt(url: string, scheme: 'light' | 'dark'): Promise<unknown> {
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
  await useAuthStore.getState().initialize();
  await render(<ExpoRoot context={getMockContext(ROUTES) as never} location={url} />);
  // The layout and the screen may each render a StatusBar, so the last one counts; with none
  // rendered this is undefined.
  return asked.at(-1);
}

test.each<[string, 'light' | 'dark', string]>([
  ['/login', 'light', 'light'],
  ['/login', 'dark', 'light'],
  ['/register', 'dark', 'light'],
  ['/register', 'light', 'dark'],
  ['/forgot-password', 'dark', 'light'],
])('%s in the %s scheme asks for %s status-bar icons', async (url, scheme, style) => {
  expect(await barStyleAt(url, scheme)).toBe(style);
});
