/**
 * Queued photos over an app update: iOS gives the app's container a new path with each install, so the documents
 * folder moves between the photo's queueing and its upload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { evidenceFiles } from '@/platform/camera';
import { closeLocalDatabase, getDatabase, openLocalDatabase } from '@/storage/db';
import { enqueueEvidencia, getEvidenceQueueOfUser } from '@/storage/evidenceQueue';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { phoneDoubles } from '@/test/phone/doubles';

import { flushEvidenceQueue } from '../outbox/evidence';

// Raised from Jest's default of 5 seconds, for the hooks as well as the tests, since `beforeAll`
// starts a backend and signs in to it.
jest.setTimeout(60000);

const doubles = phoneDoubles();
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x11, 0x22, 0xff, 0xd9]);
let backend: Backend;
let userId: number;

// The order matters: the API address is set before the login that uses it, and the database
// directory before the database opens. The signed-in user's id then tags the queued rows, as a
// flush sends only that user's.
beforeAll(async () => {
  backend = await startBackend();
  configureSettings({ apiBaseUrl: backend.url });
  process.env.KORVANE_DB_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-photo-paths-'));
  await openLocalDatabase();
  await useAuthStore.getState().login(DEMO.tecnico.username, DEMO.tecnico.password);
  userId = Number(useAuthStore.getState().user!.id);
});

afterAll(async () => {
  closeLocalDatabase();
  // `backend` is still unset when `beforeAll` failed before its start ended.
  await backend?.stop();
});

beforeEach(() => {
  // A flush takes each waiting row of the user, so one left by an earlier test would add to the
  // upload count.
  getDatabase().run('DELETE FROM evidence_queue');
  doubles.fetch.reset();
  doubles.fileSystem.reset();
  // the backend's part is the upload's answer; every upload is taken
  doubles.fetch.respondWith(() => ({
    status: 201,
    headers: [['content-type', 'application/json']],
    body: `{"evidenciaId":${doubles.fetch.requests.length}}`,
  }));
});

afterEach(() => doubles.fetch.respondWith(null));

/** A photo's copy in the evidence folder, queued, as the operations screen leaves it. */
function queuedPhoto(name: string, actividadId = 42): { id: number; uri: string } {
  // Built on the documents folder as it is now; after a move this URI still names the old place.
  const uri = `${evidenceFiles.documentDirectory()}evidence_queue/${name}`;
  fs.mkdirSync(path.dirname(fileURLToPath(uri)), { recursive: true });
  fs.writeFileSync(fileURLToPath(uri), PHOTO);
  return { id: enqueueEvidencia(actividadId, uri, name, 'image/jpeg', name, userId), uri };
}

/**
 * Other requests may pass through the same double, so uploads are picked out by their URL.
 */
const uploads = () => doubles.fetch.requests.filter((r) => r.url.endsWith('/evidencias/upload'));
/**
 * Reads the column directly, to see the stored form and not what the queue's own reader makes of
 * it.
 */
const stored = () => getDatabase().all<{ file_uri: string }>('SELECT file_uri FROM evidence_queue ORDER BY id');

test('a photo queued before the documents folder moved is sent from the new place', async () => {
  queuedPhoto('antes.jpg');
  // Only the part from `evidence_queue/` on is stored, which is what lets the row outlive the move
  // on the next line.
  expect(stored()).toEqual([{ file_uri: 'evidence_queue/antes.jpg' }]);
  doubles.fileSystem.moveDocuments();

  await flushEvidenceQueue();
  expect(uploads()).toHaveLength(1);
  // The photo's own bytes must be in the request body: an upload without the file's content would
  // pass the count alone.
  expect(Buffer.from(uploads()[0].body!).includes(Buffer.from(PHOTO))).toBe(true);
  expect(getEvidenceQueueOfUser(userId)).toEqual([]);
});

test("a row of an earlier build, holding the old container's absolute path, is read from evidence_queue/ on", async () => {
  const { id } = queuedPhoto('viejo.jpg');
  const old = 'file:///var/mobile/Containers/Data/Application/0A1B-OLD/Documents/evidence_queue/viejo.jpg';
  // Written by SQL because `enqueueEvidencia` would shorten the path, as the test above shows.
  getDatabase().run('UPDATE evidence_queue SET file_uri = ? WHERE id = ?', [old, id]);

  await flushEvidenceQueue();
  expect(uploads()).toHaveLength(1);
  expect(getEvidenceQueueOfUser(userId)).toEqual([]);
});

test.each([
  ['a file that is gone', (uri: string) => ({ remove: uri })],
  ['a reference that is no file path', () => ({ reference: 'content://media/external/images/9' })],
])('%s is marked lost and the rest of its activity goes on', async (_name, damage) => {
  // Both photos belong to activity 42, the default. In two activities the second would go out
  // whatever became of the first, and the test would prove nothing.
  const first = queuedPhoto('primera.jpg');
  queuedPhoto('segunda.jpg');
  const harm = damage(first.uri) as { remove?: string; reference?: string };
  if (harm.remove) fs.rmSync(fileURLToPath(harm.remove));
  if (harm.reference)
    getDatabase().run('UPDATE evidence_queue SET file_uri = ? WHERE id = ?', [harm.reference, first.id]);

  await flushEvidenceQueue();
  expect(uploads()).toHaveLength(1);
  // The damaged row stays in the queue, marked lost, while the second has been sent and is gone.
  expect(getEvidenceQueueOfUser(userId).map((r) => [r.id, r.lost])).toEqual([[first.id, true]]);

  // a lost photo is tried no more
  await flushEvidenceQueue();
  // The count runs over the whole test, so still 1 means that the second flush sent nothing.
  expect(uploads()).toHaveLength(1);
});
