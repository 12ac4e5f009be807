/** Whether the device has a network path at all, as the operating system (or the browser) tells it. */
export interface NetworkStatus {
  /** The state now: null while it is not known. */
  current(): Promise<boolean | null>;
  /** Calls back with each change of the connected state; returns the unsubscribe. */
  subscribe(listener: (connected: boolean) => void): () => void;
}
