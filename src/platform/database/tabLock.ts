import type { TabLock } from './tabLockTypes';

export type { TabHold, TabLock } from './tabLockTypes';

/** A phone runs one copy of the application: it always holds its database. */
export const tabLock = {
  current: () => 'holding' as const,
  subscribe: () => () => {},
  useHere: () => {},
} satisfies TabLock;
