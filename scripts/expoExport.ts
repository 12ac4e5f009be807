/**
 * The one way every script builds the application with the Expo CLI, so that each build goes through the project's
 * bundler configuration (metro.config.js, which keys the shared transform cache on the inlined settings).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SHARED_CODE_META } from '../src/shell/sharedCode.web';
import { writeServiceWorker } from './serviceWorker';
import { compressWebFiles } from './webCompression';
import { preloadFonts, writeWebFonts } from './webFonts';

export const ROOT = path.resolve(__dirname, '..');

export interface ExportOptions {
  /** The project to build; this checkout when not given. */
  projectDir?: string;
  outputDir: string;
  platforms?: ('web' | 'android' | 'ios')[];
  /** EXPO_PUBLIC_* and other settings of this build, on top of the environment. */
  env?: Record<string, string | undefined>;
  /** Rebuild every file, ignoring the bundler's cache. */
  clear?: boolean;
}

/** maplibre's worker, which the web map starts by its address, under a name that changes with its content. */
function mapWorker(): { source: string; name: string } {
  const source = path.join(ROOT, 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs');
  const hash = createHash('md5').update(readFileSync(source)).digest('hex');
  return { source, name: `maplibre-gl-worker.${hash}.mjs` };
}

/**
 * Runs `expo export`; for the web, this project's build then gets its faces as subsets with a preload each, the
 * map's worker, the service worker, and last a brotli and a gzip copy of every text file (sw.js included).
 * Rejects with the tail of the output on failure.
 */
export async function expoExport(opts: ExportOptions): Promise<void> {
  const platforms = opts.platforms ?? ['web'];
  const web = platforms.includes('web');
  const ours = path.resolve(opts.projectDir ?? ROOT) === ROOT;
  const worker = web && ours ? mapWorker() : null;
  if (web && ours) await writeWebFonts();
  await runExport(
    worker ? { ...opts, env: { ...opts.env, EXPO_PUBLIC_MAP_WORKER_FILE: worker.name } } : opts,
    platforms,
  );
  if (!web) return;
  const webDir = path.resolve(opts.projectDir ?? ROOT, opts.outputDir);
  if (worker) copyFileSync(worker.source, path.join(webDir, worker.name));
  // the page names the faces before sw.js keeps it
  if (ours) {
    preloadFonts(webDir);
    deferSharedCodeFile(webDir);
  }
  const { warnings } = await writeServiceWorker(webDir);
  // a file left out (too large, unreadable) would be missing offline: the build is not to be used so
  if (warnings.length > 0) throw new Error(`service worker of ${opts.outputDir}:\n${warnings.join('\n')}`);
  await compressWebFiles(webDir);
}

/**
 * The page reads the code shared by the parts fetched later (`__common`) only before the first of them
 * (src/shell/sharedCode.web.ts): its script tag becomes a meta tag naming it.
 */
function deferSharedCodeFile(webDir: string): void {
  const page = path.join(webDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;
  const match = tag.exec(html);
  if (!match) return;
  writeFileSync(page, html.replace(tag, `<meta name="${SHARED_CODE_META}" content="${match[1]}"/>`));
}

function runExport(opts: ExportOptions, platforms: readonly string[]): Promise<void> {
  const args = ['expo', 'export', '--output-dir', opts.outputDir];
  for (const platform of platforms) args.push('--platform', platform);
  if (opts.clear) args.push('--clear');
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const [name, value] of Object.entries(opts.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return new Promise((resolve, reject) => {
    execFile('npx', args, { cwd: opts.projectDir ?? ROOT, env, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err)
        reject(new Error(`expo export failed in ${opts.projectDir ?? ROOT}:\n${(stdout + stderr).slice(-4000)}`));
      else resolve();
    });
  });
}
