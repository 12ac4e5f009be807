/**
 * A background batch that wakes the app with the phone locked: the keychain refuses the session's keys (an
 * earlier build wrote them readable only while unlocked). Each test step is a cold start of the entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { databaseOpener } from '@/platform/database';
import { nativeFix, phoneDoubles } from '@/test/phone/doubles';

jest.mock('expo-router/entry', () => ({}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const load = (name: string) => require(name);

const doubles = phoneDoubles();
const TASK = 'background-location-task';
const TOPIC = 'korvane/posiciones/7';
const SESSION = {
  auth_token: 'a-token',
  auth_user: JSON.stringify({ id: '7', username: 'ana@korvane.dev', name: 'Ana', roles: ['TECNICO'] }),
  // no broker address: the fixes can only be queued
  mqtt_config: JSON.stringify({ topic_publish_posicion: TOPIC }),
};

let dbDir: string;

beforeEach(() => {
  doubles.secureStore.reset();
  doubles.location.reset();
  doubles.taskManager.reset();
  dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-locked-wake-'));
  process.env.KORVANE_DB_DIR = dbDir;
});

async function queuedRows(): Promise<{ topic: string; payload: string }[]> {
  const db = await databaseOpener.open(path.join(dbDir, 'korvane.db'));
  try {
    return db.all<{ topic: string; payload: string }>('SELECT topic, payload FROM mqtt_queue ORDER BY id');
  } finally {
    db.close();
  }
}

const batch = (latitude: number) => ({ locations: [nativeFix(latitude, -70.6, Date.now(), 5)] });

function coldStart(): void {
  jest.resetModules();
  load('../../../index');
}

test('a wake before the first unlock queues its fix under the kept topic, deletes nothing and keeps the updates running', async () => {
  for (const [key, value] of Object.entries(SESSION)) doubles.secureStore.values.set(key, value);
  doubles.location.backgroundRunning.add(TASK);

  // a wake while the phone was unlocked: the session is read, and its topic kept in the database
  coldStart();
  await doubles.taskManager.deliverBatch(TASK, batch(-33.1));

  // the phone restarts; a wake before the first unlock, when no keychain class can be read
  doubles.secureStore.calls.length = 0;
  doubles.secureStore.setLock('beforeFirstUnlock');
  const stored = new Map(doubles.secureStore.values);
  coldStart();
  await doubles.taskManager.deliverBatch(TASK, batch(-33.2));
  await new Promise((r) => setTimeout(r, 20));

  expect(await queuedRows()).toEqual([
    { topic: TOPIC, payload: '{"latitud":-33.1,"longitud":-70.6}' },
    { topic: TOPIC, payload: '{"latitud":-33.2,"longitud":-70.6}' },
  ]);
  expect(doubles.secureStore.calls.filter((c) => c.op === 'delete')).toEqual([]);
  expect(doubles.secureStore.values).toEqual(stored);
  expect(doubles.location.backgroundRunning.has(TASK)).toBe(true);
});
