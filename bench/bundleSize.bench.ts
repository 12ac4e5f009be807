/**
 * Size of the phone bundles: our Hermes bundles for Android and iOS against those of a blank expo-router app built
 * from this project's own packages, with the same export flags, in one run. Plain `expo export` as the native bundle
 * check runs it gives the figures with their targets (Android ≤ 1.7 ×); the same exports with source maps (as a
 * release build compiles them, the debug information going to the map) give a second pair and, from our map, the
 * packages that our Android bundle carries beyond the blank app's, largest first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expoExport, ROOT } from '../scripts/expoExport';
import { writeBlankApp } from '../scripts/linkedProject';

const TARGET_ANDROID = 1.7;
const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];
// how many of the packages we carry beyond the blank app to list
const LISTED = Number(process.env.BUNDLE_LISTED ?? 14);

/** The one export with source maps; it goes through the project's bundler configuration like every other. */
function exportWithSourceMaps(projectDir: string, outputDir: string): Promise<void> {
  const args = ['expo', 'export', '--output-dir', outputDir, '--source-maps'];
  for (const platform of PLATFORMS) args.push('--platform', platform);
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  return new Promise((resolve, reject) => {
    execFile('npx', args, { cwd: projectDir, env, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`expo export failed in ${projectDir}:\n${(stdout + stderr).slice(-4000)}`));
      else resolve();
    });
  });
}

interface Bundle {
  bytes: number;
  map: string | null;
}

function bundleOf(outputDir: string, platform: Platform): Bundle {
  const dir = path.join(outputDir, '_expo/static/js', platform);
  const files = readdirSync(dir);
  const hbc = files.find((f) => f.endsWith('.hbc'));
  if (!hbc) throw new Error(`no Hermes bundle in ${dir}: ${files.join(', ')}`);
  const map = files.find((f) => f === `${hbc}.map`);
  return { bytes: statSync(path.join(dir, hbc)).size, map: map ? path.join(dir, map) : null };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Bytecode per package as the source map attributes it: each mapped segment runs to the next one of its line. The
 * string table and the headers are mapped to nothing, so the sum is below the file's size.
 */
function bytesPerPackage(mapFile: string): Map<string, number> {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const perPackage = new Map<string, number>();
  const owner = (source: string) => {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    if (pkg) return pkg[1];
    return source.replace(/^\/+/, '').startsWith('src/') ? '(our code)' : '(other)';
  };
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    const segments: [number, number][] = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segments.push([column, fields.length > 1 ? source : -1]);
    }
    segments.forEach(([start, src], i) => {
      if (src < 0 || i + 1 >= segments.length) return;
      const name = owner(map.sources[src]);
      perPackage.set(name, (perPackage.get(name) ?? 0) + segments[i + 1][0] - start);
    });
  }
  return perPackage;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(6)} KB`;

function printPair(title: string, ours: Record<Platform, Bundle>, blank: Record<Platform, Bundle>, targets: boolean) {
  console.log(`  ${title}`);
  for (const platform of PLATFORMS) {
    const ratio = ours[platform].bytes / blank[platform].bytes;
    const target = targets && platform === 'android' ? `   (target <= ${TARGET_ANDROID})` : '';
    console.log(
      `    ${platform.padEnd(8)} ours ${kb(ours[platform].bytes)}   blank ${kb(blank[platform].bytes)}   ` +
        `ratio ${ratio.toFixed(2)} x${target}`,
    );
  }
}

export async function benchBundleSize(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'korvane-bundle-bench-'));
  try {
    const blankDir = path.join(work, 'blank');
    writeBlankApp(blankDir);
    const started = Date.now();
    // one after the other: two builds at once would share the machine's cores
    const dirs = {
      blank: path.join(work, 'blank-dist'),
      ours: path.join(work, 'ours-dist'),
      blankMaps: path.join(work, 'blank-maps'),
      oursMaps: path.join(work, 'ours-maps'),
    };
    await expoExport({ projectDir: blankDir, outputDir: dirs.blank, platforms: [...PLATFORMS] });
    await expoExport({ outputDir: dirs.ours, platforms: [...PLATFORMS] });
    await exportWithSourceMaps(blankDir, dirs.blankMaps);
    await exportWithSourceMaps(ROOT, dirs.oursMaps);
    console.log(`bundle: built both apps twice in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const read = (dir: string) =>
      Object.fromEntries(PLATFORMS.map((p) => [p, bundleOf(dir, p)])) as Record<Platform, Bundle>;
    const [ours, blank, oursMaps, blankMaps] = [
      read(dirs.ours),
      read(dirs.blank),
      read(dirs.oursMaps),
      read(dirs.blankMaps),
    ];

    console.log('bundle (Hermes bytecode of the phone bundles, ours against a blank expo-router app)');
    printPair('expo export, as the native bundle check', ours, blank, true);
    printPair('expo export --source-maps, debug information in the map', oursMaps, blankMaps, false);

    if (oursMaps.android.map && blankMaps.android.map) {
      const ourPackages = bytesPerPackage(oursMaps.android.map);
      const blankPackages = bytesPerPackage(blankMaps.android.map);
      const beyond = [...ourPackages]
        .map(([name, bytes]) => [name, bytes - (blankPackages.get(name) ?? 0)] as const)
        .filter(([, bytes]) => bytes > 0)
        .sort((a, b) => b[1] - a[1]);
      console.log('  android, bytecode beyond the blank app by package (as its source map attributes it):');
      for (const [name, bytes] of beyond.slice(0, LISTED)) console.log(`    ${kb(bytes)}  ${name}`);
      const fewer = [...blankPackages].filter(([name]) => !ourPackages.has(name)).map(([name]) => name);
      if (fewer.length > 0) console.log(`  in the blank app's bundle only: ${fewer.join(', ')}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchBundleSize().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
