/**
 * The phone projects' runtime: the installed Expo packages' own JavaScript, with only their native modules
 * replaced by the recording doubles of doubles.ts.
 */
import { phoneDoubles } from './doubles';

const runtime = globalThis as unknown as {
  expo: { modules: Record<string, unknown> };
  nodeFetch?: typeof fetch;
  fetch: typeof fetch;
  FormData: unknown;
};

// Node's own client carries the native requests to real servers
runtime.nodeFetch = runtime.fetch;

const doubles = phoneDoubles();
// expo/fetch reads its native module when first loaded
runtime.expo.modules.ExpoFetchModule = doubles.fetch;

// the package's exports hide its native module's file: named by its path
jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: jest.requireActual<typeof import('./doubles')>('./doubles').phoneDoubles().fileSystem,
}));
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: jest.requireActual<typeof import('./doubles')>('./doubles').phoneDoubles().secureStore,
}));
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: jest.requireActual<typeof import('./doubles')>('./doubles').phoneDoubles().location,
}));
jest.mock('expo-task-manager/build/ExpoTaskManager', () => ({
  __esModule: true,
  default: jest.requireActual<typeof import('./doubles')>('./doubles').phoneDoubles().taskManager,
}));

// React Native's FormData with expo's own patch, as the phone's runtime installs it (jest-expo mocks the patch)
const ReactNativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
jest.requireActual('expo/src/winter/FormData').installFormDataPatch(ReactNativeFormData);
runtime.FormData = ReactNativeFormData;

// the phone's global fetch: expo/fetch over the recording native module
runtime.fetch = jest.requireActual('expo/src/winter/fetch/fetch').fetch;
