/*
 * Uploads small photos to one shared activity over HTTP and checks what an `Idempotency-Key`
 * changes: the status of the answer, the number of evidences and, in some cases, the files on
 * disk. `beforeAll` creates the activity, and its id is what `upload` and `evidenceCount` work on,
 * so neither can run earlier. Evidences pile up on that activity from case to case; the cases
 * therefore compare with a count taken at their own start and take a new key from `freshKey`.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { allPages, startTestServer, type Session, type TestServer } from './harness';

// A photo sent again with the key it was first sent with: the answer of the first send, never a second evidence.
let srv: TestServer;
let sup: Session;
let tec: Session;
let actividadId: number;

/**
 * The two photos start with the same six bytes and differ in the text after them. The words "foto
 * con clave" are looked for later in the image read back, to tell which photo was kept.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF foto con clave')]);
const OTHER_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF otra foto')]);
const HOUR = 60 * 60 * 1000;

/**
 * Names that start with a dot are left out of the count.
 */
const storedFiles = () => readdirSync(path.join(srv.dataDir, 'evidencias')).filter((n) => !n.startsWith('.'));

/**
 * An undefined key sends no header at all, which is not the same as sending a malformed one. The
 * content type is not set by hand because `fetch` has to add the multipart boundary to it.
 */
function upload(s: Session, key: string | undefined, bytes = JPEG, comentario?: string) {
  const form = new FormData();
  form.append('actividadId', String(actividadId));
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
  if (comentario) form.append('comentario', comentario);
  return fetch(`${srv.origin}/api/v1/evidencias/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${s.token}`, ...(key !== undefined ? { 'idempotency-key': key } : {}) },
    body: form,
  });
}

/**
 * Counted as the supervisor whoever uploaded, so the technician's evidences are included.
 */
const evidenceCount = async () =>
  (await srv.call('GET', `/evidencias/actividad/${actividadId}`, { token: sup.token })).body.length as number;

let keys = 0;
/**
 * Has the shape of a UUID with a counter as its last group: the first key ends in 000000000001,
 * the second in 000000000002.
 */
const freshKey = () => `0b6f2d3c-5e1a-4f7b-9c2d-${String(++keys).padStart(12, '0')}`;

// The order matters: the activity needs the number of an open ticket and the id of a crew. The
// technician is put in that crew and later uploads to the same activity.
beforeAll(async () => {
  srv = await startTestServer();
  [sup, tec] = await Promise.all(['supervisor@korvane.dev', 'tecnico@korvane.dev'].map((u) => srv.login(u)));
  const open = await allPages(srv, sup.token, '/tickets/app/filtrar?tipo=incidente&estados=1,2,5', 100);
  const crew = await srv.call('POST', '/cuadrillas', { token: sup.token, body: { integrantesIds: [tec.userId] } });
  const created = await srv.call('POST', '/actividades', {
    token: sup.token,
    body: { ticketNumero: open[0].numero, cuadrillaId: crew.body.cuadrillaId, estadoActividadId: 1 },
  });
  actividadId = created.body.actividadId;
});
afterAll(() => srv.close());

describe('an upload with an Idempotency-Key', () => {
  test('sent again (its answer lost), it answers 200 with the evidence stored the first time, and keeps one file', async () => {
    const key = freshKey();
    const before = await evidenceCount();
    const first = await upload(sup, key, JPEG, 'Tablero');
    expect(first.status).toBe(201);
    const stored = await first.json();
    // Taken after the first send, so the repeat must leave the number of files exactly as it is,
    // while the evidence count is measured from before both.
    const files = storedFiles().length;

    const again = await upload(sup, key, JPEG, 'Tablero');
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(stored);
    expect(await evidenceCount()).toBe(before + 1);
    expect(storedFiles()).toHaveLength(files);
  });

  test('the same key with another photo: the first evidence stays, the second is refused with 409 and a detail', async () => {
    const key = freshKey();
    const first = await (await upload(sup, key)).json();
    const before = await evidenceCount();
    const files = storedFiles().length;

    const other = await upload(sup, key, OTHER_JPEG);
    expect(other.status).toBe(409);
    expect((await other.json()).detail).toMatch(/Idempotency-Key/);
    expect(await evidenceCount()).toBe(before);
    expect(storedFiles()).toHaveLength(files);
    const kept = await srv.call('GET', `/evidencias/${first.evidenciaId}/imagen`, { token: sup.token });
    // The answer is an image read as text; the ASCII words survive that decoding even though the
    // leading bytes do not.
    expect(kept.text).toContain('foto con clave');
  });

  test('two sends of one key at the same moment store one evidence', async () => {
    const key = freshKey();
    const before = await evidenceCount();
    const answers = await Promise.all([upload(sup, key), upload(sup, key), upload(sup, key)]);
    const bodies = await Promise.all(answers.map((a) => a.json()));
    // Which send gets there first is not fixed, so the statuses are sorted: one 201 for the send
    // that stored the photo and 200 for the others.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
    expect(new Set(bodies.map((b) => b.evidenciaId)).size).toBe(1);
    expect(await evidenceCount()).toBe(before + 1);
  });

  // The columns after the title are whether a key is sent, who sends the second time, by how many
  // milliseconds the key is aged in between, and how many evidences must exist at the end. The
  // last two rows place the keeping time between 25 and 49 hours.
  test.each([
    ['without a key, every send is an evidence of its own', false, 'sup', 0, 2],
    ['another user with the same key gets an evidence of their own', true, 'tec', 0, 2],
    ['a key sent 25 h ago still answers with its evidence', true, 'sup', 25 * HOUR, 1],
    ['a key past its keeping time starts anew', true, 'sup', 49 * HOUR, 2],
  ])('%s', async (_case, keyed, secondUser, agedBy, evidences) => {
    const key = keyed ? freshKey() : undefined;
    const before = await evidenceCount();
    expect((await upload(sup, key)).status).toBe(201);
    // Moves the creation time back in the database instead of waiting: 25 hours are 90,000,000 ms.
    // Rows with an age of 0 subtract nothing, so the update changes no time there.
    srv.server.db
      .prepare('UPDATE evidencia_claves SET creado_en = creado_en - ? WHERE clave = ?')
      .run(agedBy, key ?? '');
    const again = await upload(secondUser === 'tec' ? tec : sup, key);
    expect(again.status).toBe(evidences === 1 ? 200 : 201);
    expect(await evidenceCount()).toBe(before + evidences);
  });

  test('a deleted evidence takes its key along: the delete succeeds and the same photo can be sent again', async () => {
    const key = freshKey();
    const before = await evidenceCount();
    const first = await (await upload(sup, key)).json();
    expect((await srv.call('DELETE', `/evidencias/${first.evidenciaId}`, { token: sup.token })).status).toBe(204);
    expect(await evidenceCount()).toBe(before);
    expect((await upload(sup, key)).status).toBe(201);
    // One more than at the start, not two: the deleted evidence is gone and the new send stored
    // its own.
    expect(await evidenceCount()).toBe(before + 1);
  });

  // Too short, with spaces, 129 characters long, and with path separators. `%j` prints the key as
  // JSON in the title, which keeps the spaces visible.
  test.each([['short'], ['a key with spaces in it'], ['x'.repeat(129)], ['clave/../../etc']])(
    'a malformed key %j is refused with 400 and nothing is stored',
    async (key) => {
      const before = await evidenceCount();
      const res = await upload(sup, key);
      expect(res.status).toBe(400);
      expect((await res.json()).detail).toMatch(/Idempotency-Key/);
      expect(await evidenceCount()).toBe(before);
    },
  );
});
