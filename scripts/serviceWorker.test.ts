/**
 * The generated service worker answers the single-page app's routes with index.html, and never the backend's
 * routes on the same origin: its navigation deny list, read back from the worker written over a small build.
 * Run: node --import tsx --test scripts/serviceWorker.test.ts
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { SERVICE_WORKER_FILE, writeServiceWorker } from './serviceWorker';

let webDir = '';
let worker = '';

before(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'korvane-sw-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Korvane</title>');
  writeFileSync(path.join(webDir, 'app-0123456789abcdef0123456789abcdef.js'), 'globalThis.app = 1;');
  await writeServiceWorker(webDir);
  worker = readFileSync(path.join(webDir, SERVICE_WORKER_FILE), 'utf8');
});

after(() => rmSync(webDir, { recursive: true, force: true }));

/** The regular expressions of the worker's navigation deny list, as the worker itself holds them. */
function denyList(): RegExp[] {
  const m = /denylist:(\[[^\]]*\])/.exec(worker);
  assert.ok(m, 'the worker has a navigation route with a deny list');
  const list = new Function(`return ${m[1]};`)() as unknown[];
  assert.ok(list.length > 0 && list.every((r) => r instanceof RegExp));
  return list as RegExp[];
}

const denied = (route: string) => denyList().some((r) => r.test(route));

test('the backend’s REST routes and the broker are left to the network', () => {
  for (const route of ['/api/v1/tickets', '/api/v1/auth/login', '/api/', '/mqtt', '/mqtt?x=1', '/mqtt/ws'])
    assert.equal(denied(route), true, route);
});

test('the app’s own routes are answered with its page', () => {
  for (const route of ['/', '/tickets', '/ticket-detail', '/apuntes', '/mqttfoo', '/apifoo'])
    assert.equal(denied(route), false, route);
  assert.ok(worker.includes('"/index.html"') && worker.includes('createHandlerBoundToURL'), 'answered with index.html');
});

test('the build’s files are kept, the worker itself not', () => {
  for (const file of ['index.html', 'app-0123456789abcdef0123456789abcdef.js'])
    assert.ok(worker.includes(`url:"${file}"`), `${file} kept`);
  assert.ok(!worker.includes('url:"sw.js"'), 'the worker does not keep itself');
});
