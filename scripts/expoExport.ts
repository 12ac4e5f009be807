/**
 * The one way every script builds the application with the Expo CLI, so that each build goes through the project's
 * bundler configuration (metro.config.js, which keys the shared transform cache on the inlined settings).
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { writeServiceWorker } from './serviceWorker';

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

/** Runs `expo export`, then writes the web build's service worker; rejects with the tail of the output on failure. */
export async function expoExport(opts: ExportOptions): Promise<void> {
  const platforms = opts.platforms ?? ['web'];
  await runExport(opts, platforms);
  if (platforms.includes('web')) {
    const { warnings } = await writeServiceWorker(path.resolve(opts.projectDir ?? ROOT, opts.outputDir));
    // a file left out (too large, unreadable) would be missing offline: the build is not to be used so
    if (warnings.length > 0) throw new Error(`service worker of ${opts.outputDir}:\n${warnings.join('\n')}`);
  }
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
