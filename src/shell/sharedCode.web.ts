/**
 * The web export puts the code that several of the parts fetched later share into a file of its own, which the
 * page would read before the sign-in screen although that screen runs none of it. The build names that file in a
 * meta tag instead (scripts/expoExport.ts), and it is read with the first part fetched later: once, and again
 * with the next part when it could not be fetched (the network was gone).
 */
export const SHARED_CODE_META = 'korvane-shared-code';

type LoadBundle = (bundlePath: string) => Promise<void>;

const LOADER = '__loadBundleAsync';

export function deferSharedCode(): void {
  if (typeof document === 'undefined') return;
  const meta = document.querySelector(`meta[name="${SHARED_CODE_META}"]`);
  const address = meta?.getAttribute('content');
  if (!meta || !address) return;
  // once per page, also when this module is read again
  meta.remove();
  const global = globalThis as unknown as Record<string, unknown>;
  const load = global[LOADER] as LoadBundle | undefined;
  if (typeof load !== 'function') {
    // no loader to wrap: read the file now, as the page would have
    const script = document.createElement('script');
    script.src = address;
    document.head.appendChild(script);
    return;
  }
  let shared: Promise<void> | null = null;
  global[LOADER] = (bundlePath: string) => {
    shared ??= load(address).catch((err: unknown) => {
      shared = null;
      throw err;
    });
    // side by side: a part's file only defines its modules, which run once both are in
    return Promise.all([shared, load(bundlePath)]).then(() => undefined);
  };
}
