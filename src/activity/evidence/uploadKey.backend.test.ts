/*
 * Runs photo uploads through a proxy that can swallow the backend's answer, to show that one key
 * keeps one photo from being stored twice. A test switches the loss on, adds or flushes a photo,
 * switches it off and flushes again, then compares the keys the proxy saw with the queue row and
 * the backend's list. The proxy's switch and its list of keys are shared state, set back before
 * each test. The last part checks the form of the keys without any server.
 */
import http from 'node:http';

import { configureSettings } from '@/core/settings';
import { enqueueEvidencia, getEvidenceQueueOfUser, getEvidenceUploaded } from '@/storage/database';
import { evidenceBackend, JPEG } from '@/test/evidenceBackend';
import { startServer, type LocalServer } from '@/test/httpServer';

import { getEvidenciasByActividad } from '../evidenceApi';
import { addEvidence } from './addEvidence';
import { flushEvidenceQueue } from '../outbox/evidence';
import { newUploadKey, uuidFromBytes } from './uploadKey';

/**
 * The 4 opening the third group is the version, and 8, 9, a or b opening the fourth is the
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const evidence = evidenceBackend({ ticket: 1, crew: 'Cuadrilla clave' });
let actividadId: number;
let me: number;
beforeAll(() => {
  ({ actividadId, me } = evidence);
});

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
    // Noted before the request goes on, so a send counts even when its answer is lost; a missing
    // header is kept as undefined.
    if (isUpload) uploadsSeen.push(req.headers['idempotency-key'] as string | undefined);
    const upstream = http.request({ hostname, port, path: req.url, method: req.method, headers: req.headers }, (up) => {
      if (isUpload && loseUploadAnswers) {
        // The answer has to be drained for its end to fire, and only that end shows the backend
        // has finished with the upload.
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
  proxy = await startLosingProxy(evidence.backend.url);
});

// The proxy is undefined when its start failed, and the real error should be the one reported.
afterAll(() => proxy?.close());

beforeEach(() => {
  configureSettings({ apiBaseUrl: proxy.url });
  loseUploadAnswers = false;
  uploadsSeen = [];
});

let serial = 0;
async function photoFile(): Promise<string> {
  serial += 1;
  return evidence.saveDocument(`k${serial}.jpg`, Buffer.concat([JPEG, Buffer.from(`foto ${serial}`)]));
}

const evidenceIds = async () =>
  ((await getEvidenciasByActividad(actividadId)) as { evidenciaId: number }[]).map((e) => e.evidenciaId);

describe('a photo whose upload answer is lost', () => {
  test('is queued with the key it was sent with, and sent again it is one evidence on the backend', async () => {
    const before = await evidenceIds();
    // Only uploads lose their answer, so the list reads below still pass.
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
    // Filtering out the earlier ids leaves just what this test stored, whatever other tests added.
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
    // Queued without a key argument, which leaves the column null like an old row.
    const id = enqueueEvidencia(actividadId, await photoFile(), 'viejo.jpg', 'image/jpeg', 'sin clave', me);
    expect(getEvidenceQueueOfUser(me)[0]).toMatchObject({ id, uploadKey: null });

    loseUploadAnswers = true;
    await flushEvidenceQueue();
    // The answer was lost, so the key can only be read here if the flush wrote it to the row.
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
    // Bytes below 16 rely on the padding to two digits; without it the slices would come up short.
    expect(uuidFromBytes(new Uint8Array(16))).toMatch(UUID_V4);
  });
});
