export type AppStatus = 'active' | 'background' | 'inactive';

export interface AppStateSource {
  current(): AppStatus;
  /** Calls back on every change; returns the unsubscribe. */
  subscribe(listener: (status: AppStatus) => void): () => void;
}
