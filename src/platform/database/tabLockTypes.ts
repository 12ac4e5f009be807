/**
 * Whether this tab holds the local database: 'holding' (always, where there are no tabs), 'elsewhere' (another tab
 * of the web build has it; nothing is opened here), 'given-up' (this tab handed it to another and closed it).
 */
export type TabHold = 'holding' | 'elsewhere' | 'given-up';

export interface TabLock {
  current(): TabHold;
  /** Calls back at each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The user asks to use the application in this tab. */
  useHere(): void;
}
