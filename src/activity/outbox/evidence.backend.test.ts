/*
 * Exercises the evidence outbox from queue row to backend and back: photos are queued in the local
 * database, a flush sends them, and the tests compare the events, the rows left and the comments
 * the backend lists. Most tests use a real backend; a nested group uses a server whose answers the
 * test controls, for failures and for timing. The backend's list grows from test to test, so it is
 * judged only by what was added after a count taken beforehand. The last tests cover ownership of
 * rows and the final flush at sign-out.
 */
import { access, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { configureSettings } from '@/core/settings';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { enqueueEvidencia, getDatabase, getEvidenceQueueOfUser, getEvidenceUploaded } from '@/storage/database';
import { DEMO, type Backend } from '@/test/backend';
import { evidenceBackend, JPEG } from '@/test/evidenceBackend';
import { closedPortUrl, startReplyServer, type Reply } from '@/test/httpServer';
import { signInAfresh } from '@/test/session';

import { onSessionEnding, useAuthStore } from '@/auth/useAuthStore';

import { getEvidenciasByActividad } from '../evidenceApi';
import { flushEvidenceBeforeSignOut, flushEvidenceQueue, onEvidenceEvent, type EvidenceEvent } from './evidence';

const evidence = evidenceBackend({ ticket: 0, crew: 'Cuadrilla evidencia' });
let backend: Backend;
let actividadId: number;
let me: number;
beforeAll(() => {
  ({ backend, actividadId, me } = evidence);
});

let serial = 0;
async function photo(bytes: Buffer = JPEG): Promise<string> {
  // A new name for each photo keeps one test's file from overwriting another's.
  serial += 1;
  return evidence.saveDocument(`p${serial}.jpg`, bytes);
}

/**
 * Only events from this call on are recorded, so it is called before the flush under test. The
 * listener is removed after the test.
 */
function recordEvents(): EvidenceEvent[] {
  const events: EvidenceEvent[] = [];
  const stop = onEvidenceEvent((e) => events.push(e));
  afterEachStops.push(stop);
  return events;
}
const afterEachStops: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so no listener is stopped twice.
afterEach(() => afterEachStops.splice(0).forEach((stop) => stop()));

/**
 * Kept in the order the backend lists them, which the tests rely on when they slice off the
 * earlier ones.
 */
const comments = async () =>
  ((await getEvidenciasByActividad(actividadId)) as { comentario: string }[]).map((e) => e.comentario);

describe('flushing the evidence queue against the backend', () => {
  test('sends the queued photos oldest first, once each however many triggers overlap, and records them', async () => {
    const before = (await comments()).length;
    const ids = [
      enqueueEvidencia(actividadId, await photo(), 'a.jpg', 'image/jpeg', 'uno', me),
      enqueueEvidencia(actividadId, await photo(), 'b.jpg', 'image/jpeg', 'dos', me),
      enqueueEvidencia(actividadId, await photo(), 'c.jpg', 'image/jpeg', '', me),
    ];
    const events = recordEvents();

    // Three triggers at once: if each sent the rows it read, the comments would come out more than
    // once.
    await Promise.all([flushEvidenceQueue(), flushEvidenceQueue(), flushEvidenceQueue()]);

    expect((await comments()).slice(before)).toEqual(['uno', 'dos', '']);
    // Events must follow queue order, and exactly one may come for each row.
    expect(events.map((e) => [e.type, e.queueId])).toEqual(ids.map((id) => ['uploaded', id]));
    expect(getEvidenceQueueOfUser(me, actividadId)).toEqual([]);
    // recorded like a direct upload, with the copy kept for its card
    const uploaded = getEvidenceUploaded(actividadId);
    expect(uploaded.map((u) => u.comentario)).toEqual(['uno', 'dos', '']);
    expect(uploaded.map((u) => u.id)).toEqual(events.map((e) => (e.type === 'uploaded' ? e.evidenciaId : 0)));
    // access rejects for a missing file, so this fails if any uploaded photo's copy was deleted.
    await expect(Promise.all(uploaded.map((u) => access(fileURLToPath(u.localUri))))).resolves.toBeDefined();
  });

  test('a photo the backend refuses leaves the queue with its message, and the ones behind it still go', async () => {
    const before = (await comments()).length;
    // The file is no image, so the refusal comes from the backend's own check of the content.
    const refused = enqueueEvidencia(
      actividadId,
      await photo(Buffer.from('not a picture')),
      'x.txt',
      'text/plain',
      'malo',
      me,
    );
    const good = enqueueEvidencia(actividadId, await photo(), 'ok.jpg', 'image/jpeg', 'bueno', me);
    const events = recordEvents();

    await flushEvidenceQueue();

    expect(events[0]).toMatchObject({ type: 'refused', queueId: refused });
    // The type test narrows the union for the compiler; for another event it yields false, which
    // fails the match.
    expect(events[0].type === 'refused' && events[0].message).toMatch(/\S/);
    expect(events[1]).toMatchObject({ type: 'uploaded', queueId: good });
    expect(getEvidenceQueueOfUser(me)).toEqual([]);
    expect((await comments()).slice(before)).toEqual(['bueno']);
  });

  // 2001 is one character past the limit. The 17 KB comment also exceeds what a form field may
  // hold, yet must end in the same refusal and message.
  test.each([
    ['over 2000 characters', 'x'.repeat(2001)],
    ['over the form field limit of 16 KB', 'x'.repeat(17 * 1024)],
  ])('a photo whose comment is %s is refused, leaves the queue and holds back nothing', async (_case, comentario) => {
    const before = (await comments()).length;
    const refused = enqueueEvidencia(actividadId, await photo(), 'largo.jpg', 'image/jpeg', comentario, me);
    const good = enqueueEvidencia(actividadId, await photo(), 'ok.jpg', 'image/jpeg', 'después del largo', me);
    const events = recordEvents();

    await flushEvidenceQueue();

    expect(events).toEqual([
      {
        type: 'refused',
        queueId: refused,
        actividadId,
        message: 'El comentario admite a lo más 2000 caracteres',
      },
      expect.objectContaining({ type: 'uploaded', queueId: good }),
    ]);
    expect(getEvidenceQueueOfUser(me)).toEqual([]);
    expect((await comments()).slice(before)).toEqual(['después del largo']);
  });

  test('a photo queued before the documents folder moved (an app update) is sent from the new place', async () => {
    const before = (await comments()).length;
    const queued = enqueueEvidencia(actividadId, await photo(), 'antes.jpg', 'image/jpeg', 'antes de actualizar', me);
    // Moved after queueing, so the address the photo was queued with no longer points to a file.
    // The flush has to find it in the folder's present place.
    const moved = await nodeEvidenceFiles.moveDocuments();
    const events = recordEvents();

    await flushEvidenceQueue();

    expect(events).toEqual([expect.objectContaining({ type: 'uploaded', queueId: queued })]);
    expect((await comments()).slice(before)).toEqual(['antes de actualizar']);
    // the card's copy is found in the folder's new place, and so after the next move
    const [card] = getEvidenceUploaded(actividadId).slice(-1);
    expect(fileURLToPath(card.localUri).startsWith(moved)).toBe(true);
    await expect(access(fileURLToPath(card.localUri))).resolves.toBeUndefined();
  });

  test('a photo whose file is gone is marked lost, stays for its card only, and the rest of its activity goes on', async () => {
    const before = (await comments()).length;
    const goneUri = await photo();
    const gone = enqueueEvidencia(actividadId, goneUri, 'ida.jpg', 'image/jpeg', 'sin archivo', me);
    const next = enqueueEvidencia(actividadId, await photo(), 'ok.jpg', 'image/jpeg', 'la siguiente', me);
    // Removed only after both rows exist, so the loss is discovered by the flush and not when
    // queueing.
    await rm(fileURLToPath(goneUri));
    const events = recordEvents();

    await flushEvidenceQueue();
    // The second flush shows that a lost row is not tried or reported again: the list below holds
    // a single 'lost' event.
    await flushEvidenceQueue();

    expect(events).toEqual([
      { type: 'lost', queueId: gone, actividadId },
      expect.objectContaining({ type: 'uploaded', queueId: next }),
    ]);
    // The lost row remains with its flag, while the photo behind it was sent despite the usual
    // rule that a failure holds back its activity.
    expect(getEvidenceQueueOfUser(me).map((r) => [r.id, r.lost])).toEqual([[gone, true]]);
    expect((await comments()).slice(before)).toEqual(['la siguiente']);
  });

  test('a trigger during a flush gets a flush of its own after it, which sends what was queued meanwhile', async () => {
    const before = (await comments()).length;
    enqueueEvidencia(actividadId, await photo(), 'a.jpg', 'image/jpeg', 'antes', me);
    // Not awaited, so that the next row is queued while this flush is under way.
    const first = flushEvidenceQueue();
    // queued after the running flush read its rows, as a failed add or an earlier session leaves one
    enqueueEvidencia(actividadId, await photo(), 'b.jpg', 'image/jpeg', 'durante', me);

    // Two triggers during the running flush: once both resolve, the later row must be gone too,
    // though the first flush never read it.
    await Promise.all([flushEvidenceQueue(), flushEvidenceQueue()]);

    expect(getEvidenceQueueOfUser(me)).toEqual([]);
    // in order, each once however many triggers came during the first flush
    expect((await comments()).slice(before)).toEqual(['antes', 'durante']);
    // Awaited so that a failure of the first flush would also fail the test.
    await first;
  });

  test('a photo the backend took leaves the queue even when its local record fails, and goes only once', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // spyOn hands back a spy that is already in place together with its earlier calls, so they are
    // cleared.
    log.mockClear();
    const before = (await comments()).length;
    const id = enqueueEvidencia(actividadId, await photo(), 'a.jpg', 'image/jpeg', 'una vez', me);
    const next = enqueueEvidencia(actividadId, await photo(), 'b.jpg', 'image/jpeg', 'la siguiente', me);
    // a local database that takes no record of uploaded evidence
    getDatabase().exec(
      "CREATE TRIGGER no_record BEFORE INSERT ON evidence_uploaded BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const events = recordEvents();
    let warned: unknown[][];
    try {
      await flushEvidenceQueue();
      // A second flush would send the photo again if the failed local record had left its row in
      // the queue.
      await flushEvidenceQueue();
    } finally {
      // Copied, so that the calls checked below do not change with later use of the spy.
      warned = [...log.mock.calls];
    }

    expect(events.map((e) => [e.type, e.queueId])).toEqual([
      ['uploaded', id],
      ['uploaded', next],
    ]);
    expect(getEvidenceQueueOfUser(me)).toEqual([]);
    expect((await comments()).slice(before)).toEqual(['una vez', 'la siguiente']);
    // The failure is not silent: the database's own words reach the log, though the upload still
    // counts as done.
    expect(warned).toContainEqual([expect.stringContaining('[EvidenceFlush]'), expect.stringMatching(/disco lleno/)]);
  });

  test('without a connection everything stays queued, in order, and goes once the backend answers', async () => {
    const first = enqueueEvidencia(actividadId, await photo(), 'a.jpg', 'image/jpeg', 'offline 1', me);
    const second = enqueueEvidencia(actividadId, await photo(), 'b.jpg', 'image/jpeg', 'offline 2', me);
    // Nothing listens on this port, so each send fails without an answer. That is no refusal, and
    // the rows must survive it.
    configureSettings({ apiBaseUrl: await closedPortUrl() });
    await flushEvidenceQueue();
    expect(getEvidenceQueueOfUser(me).map((r) => r.id)).toEqual([first, second]);

    configureSettings({ apiBaseUrl: backend.url });
    // Counted only now, since the list cannot be read while the address leads nowhere.
    const before = (await comments()).length;
    await flushEvidenceQueue();
    expect(getEvidenceQueueOfUser(me)).toEqual([]);
    expect((await comments()).slice(before)).toEqual(['offline 1', 'offline 2']);
  });

  describe('against a backend whose answers the test decides', () => {
    /** The comments of the uploads that reached it, in arrival order. */
    let sent: string[];
    let reply: (comment: string) => Reply | Promise<Reply>;
    let server: Awaited<ReturnType<typeof startReplyServer>>;
    beforeAll(async () => {
      server = await startReplyServer((req) => {
        if (req.path !== '/evidencias/upload') return { status: 404, json: { detail: 'no' } };
        // Takes the text after the part's blank line up to the next carriage return. An empty
        // comment is not sent as a field at all, so a missing part reads as an empty text.
        const comment = /name="comentario"\r\n\r\n([^\r]*)/.exec(req.body)?.[1] ?? '';
        sent.push(comment);
        return reply(comment);
      });
    });
    afterAll(() => server.close());
    beforeEach(() => {
      sent = [];
      // The default answer accepts the upload and numbers the evidence by arrival: the first gets
      // 1, the second 2.
      reply = () => ({ status: 201, json: { evidenciaId: sent.length } });
      configureSettings({ apiBaseUrl: server.url });
    });

    test('a photo that fails holds back the later photos of its activity, which stay queued in order', async () => {
      const first = enqueueEvidencia(actividadId, await photo(), 'a.jpg', 'image/jpeg', 'primera', me);
      const second = enqueueEvidencia(actividadId, await photo(), 'b.jpg', 'image/jpeg', 'segunda', me);
      const elsewhere = enqueueEvidencia(actividadId + 1, await photo(), 'c.jpg', 'image/jpeg', 'otra', me);
      // A 503 says nothing against the photo itself, so it must stay queued, unlike a refused one.
      reply = (comment) => (comment === 'primera' ? { status: 503 } : { status: 201, json: { evidenciaId: 9 } });

      await flushEvidenceQueue();

      // the second is not even tried; another activity's photo is not held back
      expect(sent).toEqual(['primera', 'otra']);
      expect(getEvidenceQueueOfUser(me).map((r) => r.id)).toEqual([first, second]);
      expect(getEvidenceQueueOfUser(me).map((r) => r.id)).not.toContain(elsewhere);
    });

    test('a flush sends nothing more once the session has begun to end', async () => {
      enqueueEvidencia(actividadId, await photo(), 'a.jpg', 'image/jpeg', 'primera', me);
      const second = enqueueEvidencia(actividadId, await photo(), 'b.jpg', 'image/jpeg', 'segunda', me);
      // Replaced when the first upload arrives. The server calls reply right after noting the
      // comment, so once sent has one entry the real function is in place.
      let answerFirst = () => {};
      reply = (comment) =>
        comment !== 'primera'
          ? { status: 201, json: { evidenciaId: 2 } }
          : new Promise<Reply>((resolve) => (answerFirst = () => resolve({ status: 201, json: { evidenciaId: 1 } })));
      // the ending is held at its start, the session's user still known
      let endingGoesOn = () => {};
      // The sign-out waits for this promise, which keeps it in its opening stage until the test
      // lets it go on.
      const stop = onSessionEnding(() => new Promise<void>((resolve) => (endingGoesOn = resolve)));
      try {
        const flush = flushEvidenceQueue();
        await until(() => sent.length === 1);
        const ending = useAuthStore.getState().logout();
        // The order matters: the ending must have begun before the first answer arrives, or the
        // flush could rightly go on to the second photo.
        await until(() => useAuthStore.getState().isEndingSession);
        answerFirst();
        await flush;
        expect(sent).toEqual(['primera']);
        // The first photo was taken by the backend and leaves the queue even during the ending;
        // only the unsent one remains.
        expect(getEvidenceQueueOfUser(me).map((r) => r.id)).toEqual([second]);
        endingGoesOn();
        await ending;
      } finally {
        stop();
        configureSettings({ apiBaseUrl: backend.url });
        // The sign-out was real, so the tests that follow need a new session, even when this one
        // failed.
        await signInAfresh(DEMO.supervisor);
      }
    });
  });

  test("another user's photos are never sent under this session; untagged ones become this user's", async () => {
    // Tagged with a user id other than the session's, so the flush must pass it over.
    const other = enqueueEvidencia(actividadId, await photo(), 'o.jpg', 'image/jpeg', 'ajena', me + 1000);
    // Queued without an owner; the flush sends it as the signed-in user's.
    const untagged = enqueueEvidencia(actividadId, await photo(), 'u.jpg', 'image/jpeg', 'sin dueño');
    const before = (await comments()).length;

    await flushEvidenceQueue();

    expect((await comments()).slice(before)).toEqual(['sin dueño']);
    expect(getEvidenceQueueOfUser(me + 1000).map((r) => r.id)).toEqual([other]);
    expect(getEvidenceQueueOfUser(me).map((r) => r.id)).not.toContain(untagged);
  });

  test("sign-out's last flush sends with the token held when the ending began, the session's own gone", async () => {
    const id = enqueueEvidencia(actividadId, await photo(), 'a.jpg', 'image/jpeg', 'al salir', me);
    const token = useAuthStore.getState().token;
    // With the store's token gone, the upload can only succeed with the one passed to the flush.
    useAuthStore.setState({ token: null });
    try {
      const before = (await comments()).length;
      await flushEvidenceBeforeSignOut({
        reason: 'signOut',
        userId: String(me),
        token,
        signal: new AbortController().signal,
      });
      expect(getEvidenceQueueOfUser(me).map((r) => r.id)).not.toContain(id);
      // Put back before the comments are read, because that request uses the session's token
      // again.
      useAuthStore.setState({ token });
      expect((await comments()).slice(before)).toEqual(['al salir']);
    } finally {
      useAuthStore.setState({ token });
    }
  });

  test("sign-out's last flush stops when its time is up, and what it did not send stays queued", async () => {
    const id = enqueueEvidencia(actividadId, await photo(), 'a.jpg', 'image/jpeg', 'al salir', me);
    // a backend that takes the request and never answers
    const silent = await startReplyServer(() => undefined);
    configureSettings({ apiBaseUrl: silent.url });
    const time = new AbortController();
    // The signal is the only thing that ends the wait early, as the server stays silent.
    setTimeout(() => time.abort(), 300);
    try {
      const started = Date.now();
      await flushEvidenceBeforeSignOut({ reason: 'signOut', userId: String(me), token: 'x', signal: time.signal });
      // The bound leaves 1.2 s after the abort at 300 ms, enough for a slow machine but too short
      // for a flush that ignores the signal and waits on.
      expect(Date.now() - started).toBeLessThan(1500);
      // Aborting is not a refusal: the photo keeps its row for the next session.
      expect(getEvidenceQueueOfUser(me).map((r) => r.id)).toEqual([id]);
    } finally {
      await silent.close();
    }
  });
});

/**
 * Polls every 10 ms in real time, for about 10 s at most. The check after the loop lets a
 * condition that came true during the last pause still pass.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error('timed out');
}
