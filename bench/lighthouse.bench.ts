/**
 * The first screen as a phone on a mobile network gets it. Lighthouse's mobile audit (its simulated phone: slow 4G,
 * a four times slower CPU) of the sign-in screen served by `npm start`'s server, against a blank expo-router app of
 * the same packages on a plain static server that compresses text files, the two taking turns, median of three
 * each; then, through a loopback proxy paced at 1.6 Mbit/s with 150 ms round trips, the moment the first screen's
 * text is drawn (ours in its own faces) and the bytes that had arrived by then. Prints both and the ratios
 * (targets: largest contentful paint ≤ 1.3 × the blank app's, score ≥ 0.85, bytes ≤ 1.5 × the blank app's).
 */
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../e2e/support/ports';
import { startBackend, type Backend } from '../scripts/backend';
import { expoExport } from '../scripts/expoExport';
import { writeBlankApp } from '../scripts/linkedProject';
import { pacedProxy, serveCompressing, type PacedProxy } from './webServers';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PACED_BITS_PER_SECOND = 1.6e6;
const PACED_ROUND_TRIP_MS = 150;

/** The audits read: the score's own metrics and the bytes. Any other audit may fail with this Chromium. */
const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  bytes: 'total-byte-weight',
} as const;
type Metric = keyof typeof METRICS;
type Audit = { score: number | null; numericValue?: number; scoreDisplayMode?: string; errorMessage?: string };

interface Run extends Record<Metric, number> {
  score: number;
}

async function audit(port: number, url: string): Promise<Run> {
  // lighthouse is an ES module
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: (url: string, flags: Record<string, unknown>) => Promise<{ lhr: LighthouseResult } | undefined>;
  };
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const run = { score: lhr.categories.performance?.score ?? NaN } as Run;
  for (const [key, id] of Object.entries(METRICS) as [Metric, string][]) {
    const a = lhr.audits[id];
    if (!a || a.scoreDisplayMode === 'error' || !Number.isFinite(a.numericValue))
      throw new Error(`lighthouse on ${url}: ${id} is an error (${a?.errorMessage ?? 'no value'})`);
    run[key] = a.numericValue!;
  }
  if (!Number.isFinite(run.score)) throw new Error(`lighthouse on ${url}: no performance score`);
  return run;
}

interface LighthouseResult {
  runtimeError?: { code: string; message: string };
  categories: { performance?: { score: number | null } };
  audits: Record<string, Audit>;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function medians(runs: Run[]): Run {
  const keys = ['score', ...Object.keys(METRICS)] as (keyof Run)[];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as unknown as Run;
}

// Runs in the page before its scripts: notes when the expected text is under the app's root and, for an app that
// names a face, that face is loaded too, at the next frame (when it is painted). Plain text rather than a function:
// the benchmarks' compiler would add helpers of its own to a function's source that the page does not have.
const TEXT_PROBE = `(({ text, face }) => {
  window.__drawn = null;
  const check = () => {
    const root = document.getElementById('root');
    if (window.__drawn !== null || !root || !root.innerText.includes(text)) return;
    if (face && !document.fonts.check('16px ' + JSON.stringify(face))) return;
    requestAnimationFrame(() => { window.__drawn ??= performance.now(); });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.fonts.addEventListener('loadingdone', check);
})`;

interface PacedLoad {
  drawnMs: number;
  bytes: number;
}

async function pacedLoad(browser: Browser, url: string, text: string, face: string | null): Promise<PacedLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: `${TEXT_PROBE}(${JSON.stringify({ text, face })})` });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => (window as { __drawn?: number | null }).__drawn != null, null, {
      timeout: 120_000,
    });
    return page.evaluate(() => {
      const drawn = (window as unknown as { __drawn: number }).__drawn;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const bytes = entries.filter((e) => e.responseEnd <= drawn).reduce((sum, e) => sum + e.transferSize, 0);
      return { drawnMs: drawn, bytes };
    });
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function benchLighthouse(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'korvane-lighthouse-'));
  const servers: http.Server[] = [];
  const proxies: PacedProxy[] = [];
  let backend: Backend | null = null;
  let chrome: { port: number; kill(): void } | null = null;
  let browser: Browser | null = null;
  try {
    const blankDir = path.join(work, 'blank');
    writeBlankApp(blankDir);
    const started = Date.now();
    // one after the other: two builds at once would share the machine's cores
    await expoExport({ projectDir: blankDir, outputDir: path.join(work, 'blank-dist') });
    await expoExport({ outputDir: path.join(work, 'ours-dist') });
    console.log(`lighthouse: built both apps in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const blankPort = await freePort();
    servers.push(await serveCompressing(path.join(work, 'blank-dist'), blankPort));
    // what `npm start` runs: the backend serving the build beside its API, with a data folder of its own
    backend = await startBackend({ port: 0, webDir: path.join(work, 'ours-dist'), dataDir: path.join(work, 'data') });
    const apps = [
      { name: 'blank expo-router app', port: blankPort, text: 'Blank app', face: null },
      { name: 'sign-in screen (npm start)', port: backend.port, text: 'Usuario:', face: 'Poppins_400Regular' },
    ];

    const { launch } = (await import('chrome-launcher')) as unknown as {
      launch(o: { chromePath: string; chromeFlags: string[] }): Promise<{ port: number; kill(): void }>;
    };
    chrome = await launch({ chromePath: CHROME, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
    const runs: Run[][] = apps.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      // each app takes the first place of a round in turn
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const a of order) runs[a].push(await audit(chrome.port, `http://localhost:${apps[a].port}/`));
    }
    const [blank, ours] = runs.map(medians);

    const row = (name: string, r: Run) =>
      `  ${name.padEnd(28)} score ${r.score.toFixed(2)}   FCP ${secs(r.fcp)}   LCP ${secs(r.lcp)}   ` +
      `TBT ${r.tbt.toFixed(0)} ms   ${kib(r.bytes)}`;
    console.log(`lighthouse mobile, median of ${RUNS} runs each`);
    console.log(row(apps[0].name, blank));
    console.log(row(apps[1].name, ours));
    console.log(`  largest contentful paint ratio ${(ours.lcp / blank.lcp).toFixed(2)} x   (target <= 1.3)`);
    console.log(`  performance score ${ours.score.toFixed(2)}   (target >= 0.85)`);
    browser = await chromium.launch({ executablePath: CHROME, headless: true, args: ['--disable-gpu'] });
    const paced: PacedLoad[][] = apps.map(() => []);
    for (const app of apps) proxies.push(await pacedProxy(app.port, PACED_BITS_PER_SECOND, PACED_ROUND_TRIP_MS));
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const a of order)
        paced[a].push(await pacedLoad(browser, `http://localhost:${proxies[a].port}/`, apps[a].text, apps[a].face));
    }
    const [blankPaced, oursPaced] = paced.map((loads) => ({
      drawnMs: median(loads.map((l) => l.drawnMs)),
      bytes: median(loads.map((l) => l.bytes)),
    }));

    console.log(
      `paced loopback (${PACED_BITS_PER_SECOND / 1e6} Mbit/s, ${PACED_ROUND_TRIP_MS} ms round trips), ` +
        `median of ${RUNS} cold loads: the first text drawn (ours in its faces) and the bytes arrived by then`,
    );
    console.log(`  ${apps[0].name.padEnd(28)} ${secs(blankPaced.drawnMs)}   ${kib(blankPaced.bytes)}`);
    console.log(`  ${apps[1].name.padEnd(28)} ${secs(oursPaced.drawnMs)}   ${kib(oursPaced.bytes)}`);
    console.log(`  bytes ratio ${(oursPaced.bytes / blankPaced.bytes).toFixed(2)} x   (target <= 1.5)`);
  } finally {
    await browser?.close();
    chrome?.kill();
    await Promise.all(proxies.map((p) => p.close()));
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
