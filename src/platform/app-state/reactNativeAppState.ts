import { AppState, type AppStateStatus } from 'react-native';

import type { AppStateSource, AppStatus } from './types';

function toStatus(status: AppStateStatus): AppStatus {
  if (status === 'background' || status === 'inactive') return status;
  // 'unknown' is only seen while the app is launching in front; 'extension' runs without our UI
  return status === 'extension' ? 'inactive' : 'active';
}

/** react-native's AppState, which react-native-web serves from the page's visibility. */
export const reactNativeAppState = {
  current: () => toStatus(AppState.currentState),
  subscribe(listener: (status: AppStatus) => void) {
    const subscription = AppState.addEventListener('change', (status) => listener(toStatus(status)));
    return () => subscription.remove();
  },
} satisfies AppStateSource;
