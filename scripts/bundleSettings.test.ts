/**
 * Builds inline their EXPO_PUBLIC_* settings, and the bundler's transform cache is shared by every build on the
 * machine: a build must never carry the settings of the build before it. A small project built with this
 * project's bundler configuration, three times in a row with other settings, each bundle read back.
 * Run: node --import tsx --test scripts/bundleSettings.test.ts
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { expoExport, ROOT } from './expoExport';
import { writeLinkedProject } from './linkedProject';

let work = '';

const FIXTURE: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'settings-fixture', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'fixture', slug: 'fixture', web: { output: 'single', bundler: 'metro' } },
  }),
  'index.js': "globalThis.apiUrl = 'api=' + (process.env.EXPO_PUBLIC_API_URL || 'unset');\n",
};

before(() => {
  work = mkdtempSync(path.join(tmpdir(), 'korvane-bundle-settings-'));
  const project = path.join(work, 'project');
  // the project's own cache keying, on a config for this folder; the packages are reached through a link
  writeLinkedProject(project, FIXTURE);
});

after(() => rmSync(work, { recursive: true, force: true }));

async function build(name: string, apiUrl: string | undefined, clear = false): Promise<string> {
  const outputDir = path.join(work, name);
  await expoExport({ projectDir: path.join(work, 'project'), outputDir, env: { EXPO_PUBLIC_API_URL: apiUrl }, clear });
  const dir = path.join(outputDir, '_expo/static/js/web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

test(
  'each build carries its own EXPO_PUBLIC settings, whatever was built before it',
  { timeout: 120_000 },
  async () => {
    // the order of the fault: a cleared build with a setting, then builds with another one or none
    const first = await build('first', 'http://localhost:2', true);
    const unset = await build('unset', undefined);
    const other = await build('other', 'http://localhost:3');

    assert.match(first, /api=.*http:\/\/localhost:2/);
    assert.doesNotMatch(unset, /localhost:2/);
    assert.match(unset, /unset/);
    assert.match(other, /http:\/\/localhost:3/);
    assert.doesNotMatch(other, /localhost:2/);
  },
);

test("the project's own bundler configuration changes its cache key with the settings", () => {
  const load = (env: Record<string, string | undefined>) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
    try {
      const file = require.resolve(path.join(ROOT, 'metro.config.js'));
      delete require.cache[file];
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return (require(file) as { cacheVersion: string }).cacheVersion;
    } finally {
      process.env = saved;
    }
  };
  const a = load({ EXPO_PUBLIC_API_URL: 'http://localhost:2' });
  assert.notEqual(load({ EXPO_PUBLIC_API_URL: undefined }), a);
  assert.notEqual(load({ EXPO_PUBLIC_API_URL: 'http://localhost:3' }), a);
  assert.equal(load({ EXPO_PUBLIC_API_URL: 'http://localhost:2' }), a);
});
