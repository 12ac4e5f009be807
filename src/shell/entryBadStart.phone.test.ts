/**
 * Background batches in a start without a view that cannot do their work: no stored session, a local database
 * that cannot be opened. One cold start per case: each test loads the entry in a fresh module registry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { databaseOpener } from '@/platform/database';
import { nativeFix, phoneDoubles } from '@/test/phone/doubles';

jest.mock('expo-router/entry', () => ({}));

/** A module of the start under test, loaded when asked: each test is a cold start. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const load = (name: string) => require(name);

const doubles = phoneDoubles();
const TASK = 'background-location-task';
const TOPIC = 'korvane/posiciones/7';

let dbDir: string;
let errors: jest.SpyInstance;

beforeEach(() => {
  jest.resetModules();
  doubles.secureStore.reset();
  doubles.location.reset();
  doubles.taskManager.reset();
  dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-phone-db-'));
  process.env.KORVANE_DB_DIR = dbDir;
  errors = jest.spyOn(console, 'error');
});

afterEach(() => errors.mockRestore());

async function queuedRows(): Promise<{ topic: string; payload: string }[]> {
  const file = path.join(dbDir, 'korvane.db');
  if (!fs.existsSync(file)) return [];
  const db = await databaseOpener.open(file);
  try {
    return db.all<{ topic: string; payload: string }>('SELECT topic, payload FROM mqtt_queue ORDER BY id');
  } finally {
    db.close();
  }
}

const batch = (latitude: number) => ({ locations: [nativeFix(latitude, -70.6, Date.now(), 5)] });

test('with no stored session a batch publishes and queues nothing, shows no error, and stops the updates', async () => {
  // updates a previous sign-in left running
  doubles.location.backgroundRunning.add(TASK);
  load('../../index');

  await doubles.taskManager.deliverBatch(TASK, batch(-33.1));
  await new Promise((r) => setTimeout(r, 20));

  expect(await queuedRows()).toEqual([]);
  expect(errors).not.toHaveBeenCalled();
  expect(doubles.location.backgroundRunning.has(TASK)).toBe(false);
  expect(load('@/location/positions/useLocationStore').useLocationStore.getState().current).toEqual({
    latitude: -33.1,
    longitude: -70.6,
  });
});

test('while the database cannot open the fix is dropped and logged; the next batch opens it and queues', async () => {
  doubles.secureStore.values.set('auth_token', 'a-token');
  doubles.secureStore.values.set(
    'auth_user',
    JSON.stringify({ id: '7', username: 'ana@korvane.dev', name: 'Ana', roles: ['SUPERVISOR'] }),
  );
  // no broker address: nothing to connect to, so the fix can only be queued
  doubles.secureStore.values.set('mqtt_config', JSON.stringify({ topic_publish_posicion: TOPIC }));
  const blocked = path.join(dbDir, 'not-a-folder');
  fs.writeFileSync(blocked, '');
  process.env.KORVANE_DB_DIR = blocked;
  const logged = jest.spyOn(console, 'log');
  load('../../index');

  await doubles.taskManager.deliverBatch(TASK, batch(-33.2));
  expect(logged.mock.calls.map((c) => c.join(' ')).join('\n')).toContain(
    '[GPS-BG] fix dropped, the local database could not be opened:',
  );
  expect(errors).not.toHaveBeenCalled();

  process.env.KORVANE_DB_DIR = dbDir;
  await doubles.taskManager.deliverBatch(TASK, batch(-33.3));
  expect(await queuedRows()).toEqual([{ topic: TOPIC, payload: '{"latitud":-33.3,"longitud":-70.6}' }]);
});
