/** The phone build has all its files on the device: nothing to register. */
export function registerServiceWorker(): Promise<void> {
  return Promise.resolve();
}
