/**
 * @jest-environment jsdom
 */
import { deferSharedCode, SHARED_CODE_META } from './sharedCode.web';

const SHARED = '/_expo/static/js/web/__common-abc.js';
const PART = '/_expo/static/js/web/TabLayout-def.js';
const global = globalThis as unknown as { __loadBundleAsync?: (path: string) => Promise<void> };

function pageNamingSharedCode(): void {
  document.head.innerHTML = `<meta name="${SHARED_CODE_META}" content="${SHARED}"/>`;
}

// The loader sits on the global object and the tag in the document, so either would carry over
// into the next test.
afterEach(() => {
  delete global.__loadBundleAsync;
  document.head.innerHTML = '';
});

test('the shared file is read with the first part fetched later, once, and again after it failed', async () => {
  pageNamingSharedCode();
  const loaded: string[] = [];
  let networkDown = true;
  global.__loadBundleAsync = (path) => {
    loaded.push(path);
    return networkDown ? Promise.reject(new Error('offline')) : Promise.resolve();
  };
  deferSharedCode();
  expect(loaded).toEqual([]);

  // Looked up on the global again because `deferSharedCode` has put its own function there; the
  // mock is now reached through it.
  await expect(global.__loadBundleAsync(PART)).rejects.toThrow('offline');
  // Both paths are requested although the network is down.
  expect(loaded).toEqual([SHARED, PART]);

  networkDown = false;
  await global.__loadBundleAsync(PART);
  await global.__loadBundleAsync('/_expo/static/js/web/mqtt-1.js');
  // The refused shared file is asked for again along with `PART`; once it has loaded, the third
  // call adds only its own path.
  expect(loaded).toEqual([SHARED, PART, SHARED, PART, '/_expo/static/js/web/mqtt-1.js']);
});

test('read a second time, the module wraps the loader no further', async () => {
  pageNamingSharedCode();
  const loaded: string[] = [];
  global.__loadBundleAsync = (path) => {
    loaded.push(path);
    return Promise.resolve();
  };
  deferSharedCode();
  deferSharedCode();
  await global.__loadBundleAsync(PART);
  // Two layers of wrapping could each ask for the shared file, so a single `SHARED` entry shows
  // the second call added none.
  expect(loaded).toEqual([SHARED, PART]);
});

test('without a loader to wrap the page reads the shared file at once', () => {
  pageNamingSharedCode();
  deferSharedCode();
  // No loader was set in this test, so the file is expected as a script tag in the head.
  expect([...document.head.querySelectorAll('script')].map((s) => s.getAttribute('src'))).toEqual([SHARED]);
});

test('a page that names no shared file keeps the loader as it is', () => {
  const load = () => Promise.resolve();
  global.__loadBundleAsync = load;
  deferSharedCode();
  // `toBe` compares identity: even a wrapper that only passed calls through would fail here.
  expect(global.__loadBundleAsync).toBe(load);
});
