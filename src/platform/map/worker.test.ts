import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');

// the web build ships maplibre's worker from public/; a worker of another version than the map library breaks the map
test('the worker shipped with the web build is the installed maplibre-gl worker', () => {
  const shipped = fs.readFileSync(path.join(ROOT, 'public/maplibre-gl-worker.mjs'));
  const installed = fs.readFileSync(path.join(ROOT, 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs'));
  expect(shipped.equals(installed)).toBe(true);
});
