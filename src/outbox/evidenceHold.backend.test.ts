/*
 * Checks that an upload answered 401 or 503 leaves its photo in the evidence queue and holds back
 * the next photo of the same activity. The session is opened with the settings pointing at a
 * started backend; before each test they are pointed at a local reply server, which notes the
 * comment of every upload and answers as the test chooses. Each test begins with a fresh in-memory
 * database and a reset documents folder.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { flushEvidenceQueue } from '@/activity/outbox/evidence';
import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { databaseOpener } from '@/platform/database';
import { closeLocalDatabase, enqueueEvidencia, getEvidenceQueueOfUser, openLocalDatabase } from '@/storage/database';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';
import { signInAfresh } from '@/test/session';

// the first bytes of a JPEG: what the backend looks at to accept an image
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

let backend: Backend;
let server: LocalServer;
let sent: string[] = [];
let reply: (comment: string) => Reply = () => ({ status: 201, json: { evidenciaId: 1 } });
let me: number;
let documents: string;

beforeAll(async () => {
  backend = await startBackend();
  configureSettings({ apiBaseUrl: backend.url });
  await signInAfresh(DEMO.supervisor);
  me = Number(useAuthStore.getState().user!.id);
  server = await startReplyServer((req) => {
    if (req.path !== '/evidencias/upload') return { status: 404, json: { detail: 'no' } };
    // In the multipart body a blank line ends the field's headers, so the capture starts after it
    // and runs up to the next carriage return.
    const comment = /name="comentario"\r\n\r\n([^\r]*)/.exec(req.body)?.[1] ?? '';
    sent.push(comment);
    return reply(comment);
  });
}, 60000);

afterAll(async () => {
  // Optional calls, since a failed `beforeAll` may have left either one unset.
  await server?.close();
  await backend?.stop();
});

beforeEach(async () => {
  sent = [];
  configureSettings({ apiBaseUrl: server.url });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  documents = await nodeEvidenceFiles.reset();
});

afterEach(() => closeLocalDatabase());

async function photo(name: string): Promise<string> {
  const file = path.join(documents, name);
  await writeFile(file, JPEG);
  return pathToFileURL(file).href;
}

test.each<[string, Reply]>([
  ['a 401', { status: 401, json: { detail: 'Token expirado' } }],
  ['a 503', { status: 503, json: { detail: 'mantenimiento' } }],
])('a photo answered %s is not refused: both photos stay queued and go later, in order', async (_case, answer) => {
  const first = enqueueEvidencia(41, await photo('a.jpg'), 'a.jpg', 'image/jpeg', 'primera', me);
  const second = enqueueEvidencia(41, await photo('b.jpg'), 'b.jpg', 'image/jpeg', 'segunda', me);
  reply = () => answer;
  await flushEvidenceQueue();
  // Only one upload was tried: the failure of the first photo held back the second, which shares
  // activity 41.
  expect(sent).toEqual(['primera']);
  expect(getEvidenceQueueOfUser(me).map((r) => r.id)).toEqual([first, second]);

  let id = 0;
  reply = () => ({ status: 201, json: { evidenciaId: ++id } });
  await flushEvidenceQueue();
  // The list runs on from the failed pass: its first entry is the refused attempt, the other two
  // are the new pass, oldest first.
  expect(sent).toEqual(['primera', 'primera', 'segunda']);
  expect(getEvidenceQueueOfUser(me)).toEqual([]);
});
