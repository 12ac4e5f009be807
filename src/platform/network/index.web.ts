import type { NetworkStatus } from './types';

// the browser's own switch: Playwright's setOffline and a real loss of network both fire these events
export const networkStatus = {
  current: () => Promise.resolve(typeof navigator === 'undefined' ? null : navigator.onLine),
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies NetworkStatus;
