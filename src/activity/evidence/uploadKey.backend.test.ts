import http from 'node:http';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { apiClient } from '@/net/apiClient';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { databaseOpener } from '@/platform/database';
import {
  closeLocalDatabase,
  enqueueEvidencia,
  getEvidenceQueueOfUser,
  getEvidenceUploaded,
  openLocalDatabase,
} from '@/storage/database';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { startServer, type LocalServer } from '@/test/httpServer';
import { createActivityOnBackend, signInAfresh } from '@/test/session';

import { getEvidenciasByActividad } from '../evidenceApi';
import { addEvidence } from './addEvidence';
import { flushEvidenceQueue } from '../outbox/evidence';
import { newUploadKey, uuidFromBytes } from './uploadKey';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let backend: Backend;
let actividadId: number;
let me: number;
let documents: string;

/**
 * Passes everything to the backend; while `loseUploadAnswers` is set, an upload reaches the backend whole and its
 * answer is read there, but the connection to the app is then reset: the backend stored a photo the app never
 * heard of.
 */
let loseUploadAnswers = false;
let uploadsSeen: (string | undefined)[] = [];
let proxy: LocalServer;

function startLosingProxy(target: string): Promise<LocalServer> {
  const { hostname, port } = new URL(target);
  return startServer((req, res) => {
    const isUpload = req.method === 'POST' && req.url?.endsWith('/evidencias/upload');
    if (isUpload) uploadsSeen.push(req.headers['idempotency-key'] as string | undefined);
    const upstream = http.request({ hostname, port, path: req.url, method: req.method, headers: req.headers }, (up) => {
      if (isUpload && loseUploadAnswers) {
        up.resume();
        up.on('end', () => req.socket.destroy());
        return;
      }
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
}

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startLosingProxy(backend.url);
  configureSettings({ apiBaseUrl: backend.url });
  await signInAfresh(DEMO.supervisor);
  me = Number(useAuthStore.getState().user!.id);
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Cdesc',
  ))!;
  ({ id: actividadId } = await createActivityOnBackend(page.content[1].numero, {
    nombre: 'Cuadrilla clave',
    vehiculoId: 1,
    vehiculoPpu: 'AB1234',
    integrantesIds: [],
  }));
}, 60000);

afterAll(async () => {
  await proxy?.close();
  await backend?.stop();
});

beforeEach(async () => {
  configureSettings({ apiBaseUrl: proxy.url });
  loseUploadAnswers = false;
  uploadsSeen = [];
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  documents = await nodeEvidenceFiles.reset();
});

afterEach(() => closeLocalDatabase());

let serial = 0;
async function photoFile(): Promise<string> {
  serial += 1;
  const file = path.join(documents, `k${serial}.jpg`);
  await writeFile(file, Buffer.concat([JPEG, Buffer.from(`foto ${serial}`)]));
  return pathToFileURL(file).href;
}

const evidenceIds = async () =>
  ((await getEvidenciasByActividad(actividadId)) as { evidenciaId: number }[]).map((e) => e.evidenciaId);

describe('a photo whose upload answer is lost', () => {
  test('is queued with the key it was sent with, and sent again it is one evidence on the backend', async () => {
    const before = await evidenceIds();
    loseUploadAnswers = true;
    const added = await addEvidence({
      actividadId,
      usuarioId: me,
      photo: { uri: await photoFile(), name: 'poste.jpg', type: 'image/jpeg' },
      comentario: 'poste',
    });

    expect(added.kind).toBe('queued');
    const [queued] = getEvidenceQueueOfUser(me, actividadId);
    expect(queued.uploadKey).toMatch(UUID_V4);
    expect(uploadsSeen).toEqual([queued.uploadKey]);
    const stored = (await evidenceIds()).filter((id) => !before.includes(id));
    expect(stored).toHaveLength(1);

    // the link works again: the flush sends the row under the same key and the backend answers with what it has
    loseUploadAnswers = false;
    await flushEvidenceQueue();

    expect(uploadsSeen).toEqual([queued.uploadKey, queued.uploadKey]);
    expect(getEvidenceQueueOfUser(me)).toEqual([]);
    expect((await evidenceIds()).filter((id) => !before.includes(id))).toEqual(stored);
    expect(getEvidenceUploaded(actividadId).map((u) => u.id)).toEqual(stored);
  });

  test('a row queued before keys were kept gets one, stored before it is sent, and keeps it for every try', async () => {
    const id = enqueueEvidencia(actividadId, await photoFile(), 'viejo.jpg', 'image/jpeg', 'sin clave', me);
    expect(getEvidenceQueueOfUser(me)[0]).toMatchObject({ id, uploadKey: null });

    loseUploadAnswers = true;
    await flushEvidenceQueue();
    const [kept] = getEvidenceQueueOfUser(me);
    expect(kept.uploadKey).toMatch(UUID_V4);

    loseUploadAnswers = false;
    await flushEvidenceQueue();
    expect(uploadsSeen).toEqual([kept.uploadKey, kept.uploadKey]);
    expect(getEvidenceQueueOfUser(me)).toEqual([]);
  });
});

describe('upload keys', () => {
  test('are version 4 UUIDs, each one new', () => {
    const keys = new Set(Array.from({ length: 50 }, newUploadKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(UUID_V4);
    // the form a page without randomUUID builds from random bytes
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toMatch(UUID_V4);
  });
});
