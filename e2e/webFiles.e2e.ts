/**
 * The web build as `npm start` serves it (the development backend's own web files: compressed copies, cache
 * rules), the way a phone on a slow network meets it: the sign-in screen draws once its faces and icons are there,
 * the downloads made ahead wait for them and go two at a time, and a second visit takes the hashed files from the
 * browser's cache.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackend, type Backend } from '../scripts/backend';
import { expect, journeyBackendEnv, test } from './fixtures';
import { WEB_DIR } from './global-setup';

const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
/** What the page fetches ahead of need: every screen's code but the sign-in's, the map, its worker, the broker. */
const FETCHED_AHEAD = /\/(\w+Screen|SignedInStack|TabLayout|maplibreMap|mqtt)-[0-9a-f]{32}\.js$|maplibre-gl-worker\./;

interface Entry {
  path: string;
  start: number;
  end: number;
  transferSize: number;
  encodedBodySize: number;
}

async function entries(page: Page): Promise<Entry[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      path: new URL(r.name).pathname,
      start: r.startTime,
      end: r.responseEnd,
      transferSize: r.transferSize,
      encodedBodySize: r.encodedBodySize,
    })),
  );
}

/** The most downloads under way at one instant. */
function mostAtOnce(list: Entry[]): number {
  const events = list.flatMap((e) => [
    { at: e.start, step: 1 },
    { at: e.end, step: -1 },
  ]);
  // an end and a start at the same instant: the end first
  events.sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let most = 0;
  for (const { step } of events) most = Math.max(most, (now += step));
  return most;
}

let web: Backend;
let dataDir: string;

test.beforeAll(async ({}, workerInfo) => {
  // the page's API stays the journeys' backend (the build names it); its files come from a backend of their own
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvane-webfiles-'));
  web = await startBackend({
    port: 0,
    webDir: WEB_DIR,
    dataDir,
    env: journeyBackendEnv(workerInfo.project.use.timezoneId),
  });
});

test.afterAll(async () => {
  await web?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const url = () => `http://localhost:${web.port}/`;

test('the files come compressed, the downloads made ahead start once the faces and icons are in, two at a time', async ({
  page,
  backend,
}) => {
  expect(backend.isRunning()).toBe(true);
  const encodings = new Map<string, string | undefined>();
  page.on('response', (res) => {
    encodings.set(new URL(res.url()).pathname, res.headers()['content-encoding']);
  });
  await page.goto(url());
  await expect(page.getByText('Usuario:')).toBeVisible();
  // every screen, the map with its worker and the broker client have been fetched ahead
  await expect
    .poll(async () => (await entries(page)).filter((e) => FETCHED_AHEAD.test(e.path)).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(15);
  await page.waitForLoadState('networkidle');
  const all = await entries(page);

  const faces = all.filter((e) => e.path.endsWith('.woff2'));
  expect(faces.map((e) => path.basename(e.path).replace(/\..*$/, '')).sort()).toEqual([
    'Ionicons',
    'Poppins_400Regular',
    'Poppins_500Medium',
    'Poppins_600SemiBold',
    'Poppins_700Bold',
  ]);
  // small subsets, not the 155 KB and 390 KB TTFs
  for (const face of faces) expect(face.encodedBodySize).toBeLessThan(20_000);
  const facesIn = Math.max(...faces.map((e) => e.end));
  const ahead = all.filter((e) => FETCHED_AHEAD.test(e.path));
  for (const e of ahead) expect(e.start, e.path).toBeGreaterThan(facesIn);
  expect(mostAtOnce(ahead)).toBeLessThanOrEqual(2);

  // the page, the first bundle and the worker went out as brotli
  const entry = all.find((e) => /\/index-[0-9a-f]{32}\.js$/.test(e.path))!;
  expect(encodings.get(entry.path)).toBe('br');
  expect(encodings.get('/')).toBe('br');
  const worker = all.find((e) => e.path.includes('maplibre-gl-worker.'))!;
  expect(worker.path).toMatch(HASHED);
  expect(encodings.get(worker.path)).toBe('br');
});

test('the sign-in screen fetches the database engine ahead and opens the database once the user begins to sign in', async ({
  page,
}) => {
  const stores = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  await page.goto(url());
  await expect(page.getByText('Usuario:')).toBeVisible();
  await expect
    .poll(async () => (await entries(page)).some((e) => e.path.endsWith('.wasm')), { timeout: 30_000 })
    .toBe(true);
  await page.waitForLoadState('networkidle');
  expect(await stores()).not.toContain('korvane-sqlite');

  await page.getByLabel('Usuario:').press('t');
  await expect.poll(stores).toContain('korvane-sqlite');
});

test('with service workers blocked, a second visit fetches nothing hashed from the network', async ({
  browser,
  backend,
}) => {
  expect(backend.isRunning()).toBe(true);
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const first = await context.newPage();
    await first.goto(url());
    await expect(first.getByText('Usuario:')).toBeVisible();
    await expect
      .poll(async () => (await entries(first)).filter((e) => FETCHED_AHEAD.test(e.path)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(15);
    await first.waitForLoadState('networkidle');
    await first.close();

    const second = await context.newPage();
    await second.goto(url());
    await expect(second.getByText('Usuario:')).toBeVisible();
    await second.waitForLoadState('networkidle');
    const hashed = (await entries(second)).filter((e) => HASHED.test(e.path));
    expect(hashed.length).toBeGreaterThan(5);
    // a file from the browser's cache has no bytes over the network, not even a revalidation
    expect(hashed.filter((e) => e.transferSize > 0).map((e) => e.path)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the sign-in screen draws in its own faces: its first frame is the frame after the faces have arrived', async ({
  browser,
  backend,
}) => {
  expect(backend.isRunning()).toBe(true);
  for (const width of [360, 390]) {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    try {
      const page = await context.newPage();
      // which faces the browser holds when the sign-in screen's text first enters the page
      await page.addInitScript(() => {
        const seen = window as unknown as { __facesAtFirstText?: boolean[] };
        const watch = new MutationObserver(() => {
          if (seen.__facesAtFirstText || !document.body?.innerText.includes('Usuario:')) return;
          watch.disconnect();
          seen.__facesAtFirstText = ['Poppins_400Regular', 'Poppins_500Medium', 'Poppins_600SemiBold', 'ionicons'].map(
            (family) => document.fonts.check(`16px "${family}"`),
          );
        });
        watch.observe(document, { subtree: true, childList: true, characterData: true });
      });
      // the faces come late, as over a slow network: the screen must not draw before them
      await page.route(/\.woff2$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      // the protocol's own capture: Playwright's screenshot would first wait for the faces itself
      const cdp = await context.newCDPSession(page);
      const capture = async (name: string) => {
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
        const png = Buffer.from(data, 'base64');
        writeFileSync(test.info().outputPath(name), png);
        return png;
      };
      await page.goto(url(), { waitUntil: 'commit' });
      await page.getByText('Usuario:').waitFor({ state: 'visible' });
      const firstDraw = await capture(`sign-in-first-draw-${width}.png`);
      expect(await page.evaluate(() => (window as { __facesAtFirstText?: boolean[] }).__facesAtFirstText)).toEqual([
        true,
        true,
        true,
        true,
      ]);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(500);
      const withFaces = await capture(`sign-in-faces-${width}.png`);
      expect(firstDraw.equals(withFaces), `the ${width} px sign-in screen changed once its faces arrived`).toBe(true);
    } finally {
      await context.close();
    }
  }
});

test('faces that never arrive hold the splash a few seconds only', async ({ page, backend }) => {
  expect(backend.isRunning()).toBe(true);
  // the requests hang: neither a failure nor an answer
  await page.route(/\.woff2$/, () => new Promise(() => {}));
  const started = Date.now();
  // the page's load event waits for its preloads, which never end
  await page.goto(url(), { waitUntil: 'commit' });
  await expect(page.getByText('Usuario:')).toBeVisible({ timeout: 10_000 });
  const shownAfter = Date.now() - started;
  expect(shownAfter).toBeGreaterThan(2500);
  expect(shownAfter).toBeLessThan(8000);
});
