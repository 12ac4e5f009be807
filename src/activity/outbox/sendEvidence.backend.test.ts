/*
 * Sends photos to a test backend and checks that a good picture, a text posing as a photo, a cut
 * connection and a vanished file each end in their own way, first through sendEvidence alone and
 * then through the routes that use it. Each route in ROUTES reduces what happened to the same
 * small result, so one table can compare them. The connection is cut by changing the configured
 * address, so a test that cuts it puts the backend's address back before asking how many photos
 * the backend holds.
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { configureSettings } from '@/core/settings';
import { databaseOpener } from '@/platform/database';
import {
  closeLocalDatabase,
  enqueueEvidencia,
  getEvidenceQueueOfUser,
  getEvidenceUploaded,
  openLocalDatabase,
} from '@/storage/database';
import type { Backend } from '@/test/backend';
import { evidenceBackend, JPEG } from '@/test/evidenceBackend';
import { closedPortUrl } from '@/test/httpServer';

import { addEvidence } from '../evidence/addEvidence';
import { newUploadKey } from '../evidence/uploadKey';
import { getEvidenciasByActividad } from '../evidenceApi';
import { flushEvidenceQueue, onEvidenceEvent, onEvidenceProgress, sendEvidence, type EvidenceEvent } from './evidence';

const evidence = evidenceBackend({ ticket: 2, crew: 'Cuadrilla envío' });
let backend: Backend;
let actividadId: number;
let me: number;
// Filled in a hook, after those the evidenceBackend call above may have registered: Jest runs
// beforeAll hooks in the order of their registration.
beforeAll(() => {
  ({ backend, actividadId, me } = evidence);
});

/** What the backend is shown, and what stands between it and the app. */
type Input = 'refused' | 'no connection';

let serial = 0;
/** A picture the backend takes, or a text it refuses for what it is. */
async function file(picture: boolean): Promise<{ uri: string; name: string; type: string }> {
  // The number goes into the name and into a picture's bytes, so no two pictures of a run are
  // equal: a picture made third is s3.jpg and ends in "foto 3".
  serial += 1;
  const name = picture ? `s${serial}.jpg` : `s${serial}.txt`;
  const uri = await evidence.saveDocument(
    name,
    picture ? Buffer.concat([JPEG, Buffer.from(`foto ${serial}`)]) : Buffer.from('not a picture'),
  );
  return { uri, name, type: picture ? 'image/jpeg' : 'text/plain' };
}

/**
 * With no connection the photo itself is a good one, so the cut alone decides the outcome.
 */
const fileFor = (input: Input) => file(input !== 'refused');

async function cutConnectionIf(input: Input): Promise<void> {
  if (input === 'no connection') configureSettings({ apiBaseUrl: await closedPortUrl() });
}

const evidenceCount = async () => ((await getEvidenciasByActividad(actividadId)) as unknown[]).length;

describe('sending one photo', () => {
  test.each([
    ['a picture', 'backend', 'uploaded'],
    ['a text', 'backend', 'refused'],
    ['a picture', 'no connection', 'failed'],
    ['a missing file', 'backend', 'lost'],
  ] as const)('%s sent with %s reads as %s', async (what, link, kind) => {
    const photo = await file(what !== 'a text');
    // Removed only once its address is known: the photo then names a file that no longer exists,
    // and the upload ends in EvidenceFileMissing, read as 'lost'.
    if (what === 'a missing file') await rm(fileURLToPath(photo.uri));
    const before = await evidenceCount();
    if (link === 'no connection') configureSettings({ apiBaseUrl: await closedPortUrl() });

    const answer = await sendEvidence({
      actividadId,
      fileUri: photo.uri,
      fileName: photo.name,
      fileType: photo.type,
      comentario: `envío ${serial}`,
      uploadKey: newUploadKey(),
    });

    expect(answer.kind).toBe(kind);
    // Put back before counting, since evidenceCount asks the backend over the configured address.
    configureSettings({ apiBaseUrl: backend.url });
    const recorded = getEvidenceUploaded(actividadId);
    if (answer.kind === 'uploaded') {
      // recorded under the id the backend gave, with the copy for its card
      expect(recorded.map((r) => [r.id, r.localUri])).toEqual([[answer.evidenciaId, photo.uri]]);
      expect(await evidenceCount()).toBe(before + 1);
    } else {
      expect(recorded).toEqual([]);
    }
    if (answer.kind === 'refused') expect(answer.message).toMatch(/\S/);
    if (answer.kind === 'failed') expect(answer.error).toBeInstanceOf(Error);
  });
});

/** How each way a photo takes to the backend ended, told alike: its outcome, its message, what stays queued. */
interface Ended {
  outcome: string;
  message?: string;
  queued: number;
}

const ROUTES: Record<string, (input: Input) => Promise<Ended>> = {
  async 'a new photo'(input) {
    const photo = await fileFor(input);
    await cutConnectionIf(input);
    const added = await addEvidence({ actividadId, usuarioId: me, photo, comentario: 'nueva' });
    return {
      outcome: added.kind,
      ...(added.kind === 'refused' ? { message: added.message } : {}),
      queued: getEvidenceQueueOfUser(me).length,
    };
  },
  async 'a new photo with no queue to keep it'(input) {
    const photo = await fileFor(input);
    await cutConnectionIf(input);
    // With the database closed the photo cannot be queued, so a failed send ends as 'not-saved'.
    // The count returned below is a plain 0 because there is no queue to read.
    closeLocalDatabase();
    const added = await addEvidence({ actividadId, usuarioId: me, photo, comentario: 'sin cola' });
    return { outcome: added.kind, ...(added.kind === 'refused' ? { message: added.message } : {}), queued: 0 };
  },
  async 'a queued photo'(input) {
    const photo = await fileFor(input);
    enqueueEvidencia(actividadId, photo.uri, photo.name, photo.type, 'en cola', me, newUploadKey());
    await cutConnectionIf(input);
    const events: EvidenceEvent[] = [];
    const failures: unknown[] = [];
    // Both listeners are in place before the flush: flushEvidenceQueue settles without a value, so
    // how the photo ended is told only through events.
    const stops = [
      onEvidenceEvent((e) => events.push(e)),
      onEvidenceProgress((e) => {
        if (e.type === 'failed') failures.push(e.error);
      }),
    ];
    try {
      await flushEvidenceQueue();
    } finally {
      // The listener sets belong to the module, so a listener left behind would go on hearing
      // later flushes.
      stops.forEach((stop) => stop());
    }
    // One photo was queued, so at most one event says that it left. A failure without an event
    // means it still waits, told as 'queued', the word addEvidence uses for the same end.
    const [event] = events;
    return {
      outcome: event ? event.type : failures.length > 0 ? 'queued' : 'nothing',
      ...(event?.type === 'refused' ? { message: event.message } : {}),
      queued: getEvidenceQueueOfUser(me).length,
    };
  },
};

describe('every way a photo takes decides alike', () => {
  test.each([
    ['a new photo', 'refused', { outcome: 'refused', queued: 0 }],
    ['a new photo', 'no connection', { outcome: 'queued', queued: 1 }],
    ['a new photo with no queue to keep it', 'refused', { outcome: 'refused', queued: 0 }],
    ['a new photo with no queue to keep it', 'no connection', { outcome: 'not-saved', queued: 0 }],
    ['a queued photo', 'refused', { outcome: 'refused', queued: 0 }],
    ['a queued photo', 'no connection', { outcome: 'queued', queued: 1 }],
  ] as const)('%s, %s', async (route, input, expected) => {
    const before = await evidenceCount();
    const ended = await ROUTES[route](input);
    configureSettings({ apiBaseUrl: backend.url });

    expect(ended).toMatchObject(expected);
    if (input === 'refused') expect(ended.message).toMatch(/\S/);
    // None of these cases is an upload, so the backend must hold as many photos as before.
    expect(await evidenceCount()).toBe(before);
  });

  test('a refusal reads the same words whichever way the photo came', async () => {
    const messages: (string | undefined)[] = [];
    for (const route of Object.keys(ROUTES)) {
      // Each route gets an empty database of its own; the route without a queue leaves the one it
      // had closed.
      closeLocalDatabase();
      await openLocalDatabase(await databaseOpener.open(':memory:'));
      messages.push((await ROUTES[route]('refused')).message);
    }
    expect(messages[0]).toMatch(/\S/);
    expect(new Set(messages)).toEqual(new Set([messages[0]]));
  });
});
