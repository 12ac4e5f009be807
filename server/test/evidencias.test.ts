/*
 * Runs evidence uploads end to end over HTTP against a started test server and checks both the
 * answers and the files left in its evidence folder. One server, five signed-in users and one
 * activity are set up once and shared by all tests but the last, so records and photos stored by
 * one test are still there for the next. Order therefore matters: the first upload test expects
 * exactly one stored file, and the test that advances the activity's state leaves it changed for
 * whatever follows. The restart test runs on a server and data directory of its own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { allPages, startTestServer, type Session, type TestServer } from './harness';

let srv: TestServer;
let sup: Session;
let sup2: Session;
let tec: Session;
let tec2: Session;
let tec3: Session;
/** An activity led by sup with tec in the crew, on a ticket assigned to tec2. */
let actividad: { actividadId: number; ticketNumero: string };

/**
 * Six header bytes and 19 of text, 25 in all: it begins like a JPEG but is no picture that could
 * be decoded. Tests that expect 201 for it hold only as long as the server does not try to decode
 * the image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF foto de prueba')]);
// the start of an iPhone photo: an ISO box "ftyp" with the brand "heic"
const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypheic\0\0\0\0mif1heic'),
  Buffer.alloc(40, 7),
]);

/**
 * Reads the folder afresh on every call. Names starting with a dot are listed too, so a partial
 * upload left behind shows up in the before and after comparisons.
 */
const evidenceFiles = () => readdirSync(path.join(srv.dataDir, 'evidencias'));

/**
 * Sends the form as the given user, or with no authorization header when `s` is undefined. A part
 * that is undefined is left out of the form altogether, which is how the tests for a missing
 * activity or file produce their requests.
 */
function upload(
  s: Session | undefined,
  parts: { actividadId?: string; file?: { bytes: Buffer; name: string; type: string }; comentario?: string },
) {
  // No content-type is set for this form: fetch writes it itself, with the boundary it generated.
  // A header set by hand would lack that boundary and the form could not be read.
  const form = new FormData();
  if (parts.actividadId !== undefined) form.append('actividadId', parts.actividadId);
  if (parts.file)
    form.append('file', new Blob([new Uint8Array(parts.file.bytes)], { type: parts.file.type }), parts.file.name);
  // Appended last, so the comment follows the photo on the wire. The first upload test relies on
  // this order to show that fields after the file are still read.
  if (parts.comentario !== undefined) form.append('comentario', parts.comentario);
  return fetch(`${srv.origin}/api/v1/evidencias/upload`, {
    method: 'POST',
    headers: s ? { authorization: `Bearer ${s.token}` } : {},
    body: form,
  });
}

/**
 * The declared type stays image/jpeg unless the caller changes it, whatever the bytes are. The
 * HEIC and HTML cases use that to send content that contradicts its declaration.
 */
const photo = (bytes = JPEG, name = 'foto.jpg', type = 'image/jpeg') => ({ bytes, name, type });

beforeAll(async () => {
  srv = await startTestServer();
  // Promise.all keeps the order of its input, not the order in which the logins finish, so the
  // position of each name in the list decides which variable gets its session.
  [sup, sup2, tec, tec2, tec3] = await Promise.all(
    [
      'supervisor@korvane.dev',
      'supervisor2@korvane.dev',
      'tecnico@korvane.dev',
      'tecnico2@korvane.dev',
      'tecnico3@korvane.dev',
    ].map((u) => srv.login(u)),
  );
  const open = await allPages(srv, sup.token, '/tickets/app/filtrar?tipo=incidente&estados=1,2,5', 100);
  // The ticket has to be one assigned to tec2, since the assignee row of the permission table
  // depends on it. If no open ticket qualifies, `find` gives undefined and the setup fails here.
  const numero = open.find((t) => t.asignadoId === tec2.userId).numero;
  // The crew holds tec alone. tec2 stays out of it, so being the assignee and being in the crew
  // are tested as separate grounds for access.
  const crew = await srv.call('POST', '/cuadrillas', { token: sup.token, body: { integrantesIds: [tec.userId] } });
  const created = await srv.call('POST', '/actividades', {
    token: sup.token,
    body: { ticketNumero: numero, cuadrillaId: crew.body.cuadrillaId, estadoActividadId: 1 },
  });
  actividad = created.body;
});
afterAll(() => srv.close());

describe('uploading a photo', () => {
  test('stores the file under a name of its own, reads the comment after the file, and serves it back', async () => {
    const res = await upload(sup, {
      actividadId: String(actividad.actividadId),
      file: photo(JPEG, '../../fuera de la carpeta.jpg'),
      comentario: 'Tablero revisado',
    });
    expect(res.status).toBe(201);
    const created = await res.json();
    expect(created).toMatchObject({
      evidenciaId: expect.any(Number),
      actividadId: actividad.actividadId,
      comentario: 'Tablero revisado',
      // the client's folders are dropped, the name is kept as text only
      nombreArchivo: 'fuera de la carpeta.jpg',
      tipoArchivo: 'image/jpeg',
      tamano: JPEG.length,
    });
    // A list of one element also fixes the count: no earlier test may have uploaded anything. The
    // stored name is 36 hex digits and hyphens plus the extension, with nothing taken from the
    // client's file name.
    expect(evidenceFiles()).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/)]);
    expect(readdirSync(srv.dataDir)).not.toContain('fuera de la carpeta.jpg');

    const list = await srv.call('GET', `/evidencias/actividad/${actividad.actividadId}`, { token: tec.token });
    expect(list.body).toEqual([
      expect.objectContaining({ evidenciaId: created.evidenciaId, comentario: 'Tablero revisado' }),
    ]);
    // Read by the ticket's assignee and compared whole, so the single record must have the same
    // fields and values as the answer to the upload.
    expect((await srv.call('GET', `/evidencias/${created.evidenciaId}`, { token: tec2.token })).body).toEqual(created);

    const image = await fetch(`${srv.origin}/api/v1/evidencias/${created.evidenciaId}/imagen`, {
      headers: { authorization: `Bearer ${tec2.token}` },
    });
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(JPEG);
    expect((await fetch(`${srv.origin}/api/v1/evidencias/${created.evidenciaId}/imagen`)).status).toBe(401);
    expect((await upload(undefined, { actividadId: String(actividad.actividadId), file: photo() })).status).toBe(401);
    // Still one file: the upload without a token, refused just above, wrote nothing.
    expect(evidenceFiles()).toHaveLength(1);
  });

  test('a HEIC photo declared as JPEG is accepted and kept as what it is', async () => {
    // `photo` is given no type here, so the HEIC bytes go out declared as image/jpeg. The type in
    // the answer can then only come from the content or the file name.
    const res = await upload(tec, { actividadId: String(actividad.actividadId), file: photo(HEIC, 'IMG_0001.HEIC') });
    expect(res.status).toBe(201);
    const body = await res.json();
    // No comment was sent, and the record carries an empty string rather than null or a missing
    // field.
    expect(body).toMatchObject({ tipoArchivo: 'image/heic', comentario: '' });
    const image = await fetch(`${srv.origin}/api/v1/evidencias/${body.evidenciaId}/imagen`, {
      headers: { authorization: `Bearer ${tec.token}` },
    });
    expect(image.headers.get('content-type')).toBe('image/heic');
  });

  // The sessions are wrapped in functions because this table is built while the file loads, before
  // beforeAll has signed anyone in. A plain `sup` here would be undefined in every row.
  test.each([
    ['the leader', 201, () => sup],
    ['a crew member', 201, () => tec],
    ['the ticket’s assignee', 201, () => tec2],
    ['another supervisor', 403, () => sup2],
    ['a technician outside the activity', 403, () => tec3],
  ])('%s uploading and reading evidence: %i', async (_case, status, who) => {
    const res = await upload(who(), { actividadId: String(actividad.actividadId), file: photo() });
    expect(res.status).toBe(status);
    // Reading follows the same rule as uploading: whoever gets 201 above gets 200 here, and
    // whoever gets 403 is refused the list as well.
    const list = await srv.call('GET', `/evidencias/actividad/${actividad.actividadId}`, { token: who().token });
    expect(list.status).toBe(status === 201 ? 200 : 403);
    // Fetched as the leader, because a refused user cannot obtain an id to try. In the 403 rows
    // nothing was uploaded just now, so the record comes from an earlier test.
    const first = (await srv.call('GET', `/evidencias/actividad/${actividad.actividadId}`, { token: sup.token }))
      .body[0];
    const image = await fetch(`${srv.origin}/api/v1/evidencias/${first.evidenciaId}/imagen`, {
      headers: { authorization: `Bearer ${who().token}` },
    });
    expect(image.status).toBe(status === 201 ? 200 : 403);
    // The general list is not refused to outsiders but filtered: it must still have a `content`,
    // without entries of this activity. The size of 100 keeps the activity's records from falling
    // onto a later page.
    const page = await srv.call('GET', '/evidencias?size=100', { token: who().token });
    expect(page.body.content.some((e: any) => e.actividadId === actividad.actividadId)).toBe(status === 201);
  });

  // Each row overrides the valid defaults of the request below. An explicit `actividadId:
  // undefined` replaces the default id, and `upload` then omits the field.
  test.each([
    ['a declared type that is not an image', 415, { file: photo(JPEG, 'a.txt', 'text/plain') }],
    ['a page declared as a JPEG', 415, { file: photo(Buffer.from('<html><script>x</script>'), 'a.jpg') }],
    ['no activity', 400, { actividadId: undefined, file: photo() }],
    ['an activity id that is not a number', 400, { actividadId: '1 OR 1=1', file: photo() }],
    ['an unknown activity', 404, { actividadId: '999999', file: photo() }],
    ['no file', 400, { file: undefined }],
    ['a comment over 2000 characters', 400, { file: photo(), comentario: 'x'.repeat(2001) }],
  ])('%s is refused with %i and leaves no file', async (_case, status, parts) => {
    const before = evidenceFiles();
    const res = await upload(sup, { actividadId: String(actividad.actividadId), ...parts });
    expect(res.status).toBe(status);
    expect((await res.json()).detail).toEqual(expect.any(String));
    expect(evidenceFiles()).toEqual(before);
  });

  // The limit of 2000 is inclusive: 2000 characters give 201, and 2001 in the table above give
  // 400. The second row has 17 × 1024 = 17408 characters, over both the comment's limit and the
  // 16384 bytes of a form field, and must produce the same message.
  test.each([
    ['of exactly 2000 characters is kept whole', 'x'.repeat(2000), 201],
    ['over the form field limit of 16 KB is refused with the same text', 'x'.repeat(17 * 1024), 400],
  ])('a comment %s', async (_case, comentario, status) => {
    const res = await upload(sup, { actividadId: String(actividad.actividadId), file: photo(), comentario });
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 201) expect(body.comentario).toBe(comentario);
    // the app shows this text to the user, who can shorten the comment and try again
    else expect(body.detail).toBe('El comentario admite a lo más 2000 caracteres');
  });

  // A boundary fixed by hand, since these forms are written out as text and broken at chosen
  // points, which FormData cannot do.
  const B = 'korvane-limite';
  // Ends with the blank line that closes the part's headers. Cutting its last four characters, as
  // one row does, leaves the headers open.
  const filePart = `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // The rows hold only the broken ending. The request puts a complete actividadId part before it,
  // so the refusal is not due to a missing activity. Photo bytes pass through latin1 in both
  // directions, one character per byte; UTF-8 would turn 0xff into two bytes.
  test.each([
    ['without a boundary', 'multipart/form-data', `--${B}\r\n`],
    ['whose photo breaks off', `multipart/form-data; boundary=${B}`, `${filePart}${JPEG.toString('latin1')}`],
    ['whose part headers never end', `multipart/form-data; boundary=${B}`, `${filePart.slice(0, -4)}`],
    ['of fields only, never closed', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-data`],
  ])('a form %s is a 400 with a detail and leaves nothing on disk', async (_case, type, form) => {
    const before = evidenceFiles();
    const res = await fetch(`${srv.origin}/api/v1/evidencias/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sup.token}`, 'content-type': type },
      body: Buffer.concat([
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="actividadId"\r\n\r\n${actividad.actividadId}\r\n`),
        Buffer.from(form, 'latin1'),
      ]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ detail: expect.stringMatching(/multipart/) });
    expect(evidenceFiles()).toEqual(before);
    // A malformed form is the client's mistake, so it must not reach the log as a server error.
    expect(srv.log()).not.toContain('[server] error');
  });

  test('a body that is not a multipart form is refused with 415', async () => {
    const res = await srv.call('POST', '/evidencias/upload', {
      token: sup.token,
      body: { actividadId: actividad.actividadId, file: 'base64...' },
    });
    expect(res.status).toBe(415);
    expect(res.body.detail).toEqual(expect.any(String));
  });
});

describe('the 20 MB limit', () => {
  // Counted in units of 1024, so 20 MB is 20971520 bytes. A photo of exactly that size passes.
  const MB = 1024 * 1024;
  const boundary = '----korvane-prueba';

  /**
   * A multipart upload whose photo of `size` bytes is generated while it is sent, never held whole. When `pauseAt`
   * is given, sending stops there until `resume` is called.
   */
  function streamedUpload(size: number, pauseAt?: number) {
    // The activity comes before the file, and the text stops at the blank line after the part
    // headers, so the next byte sent is the first of the photo.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="actividadId"\r\n\r\n${actividad.actividadId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="grande.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    // The opening line break belongs to the delimiter and not to the photo, which is why the
    // stored size comes out as exactly `size`.
    const tail = Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="comentario"\r\n\r\ngrande\r\n--${boundary}--\r\n`,
    );
    // One block serves the whole upload: each piece is a view of it, so the sender's own memory
    // does not grow with the size and blur the measurement.
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    // Counts photo bytes alone, without the form around them. Zero also marks the first pull.
    let sent = 0;
    let resume = () => {};
    // A promise runs its executor at once, so `resume`, and likewise `reachedPause` below, already
    // holds the real resolver when the function returns.
    const paused = new Promise<void>((resolve) => (resume = resolve));
    let reachedPause = () => {};
    const atPause = new Promise<void>((resolve) => (reachedPause = resolve));
    const body = new ReadableStream<Uint8Array>({
      // The stream does not call `pull` again until the promise of the previous call settles, so
      // waiting inside it halts the sending.
      async pull(controller) {
        if (sent === 0) {
          controller.enqueue(head);
          // The photo opens with the JPEG bytes so that it passes as an image; the filler alone
          // would risk a 415 before the size mattered.
          controller.enqueue(JPEG);
          sent = JPEG.length;
        } else if (sent < size) {
          // Checked between pieces, so the pause comes at the first piece boundary at or past the
          // mark. For 18 MB that is 25 + 288 × 65536 = 18874393 bytes, 25 over.
          if (pauseAt !== undefined && sent >= pauseAt) {
            reachedPause();
            await paused;
            pauseAt = undefined;
          }
          // The last piece is cut to fit. For 20 MB, 319 full blocks follow the first 25 bytes,
          // then one of 65511.
          const n = Math.min(chunk.length, size - sent);
          controller.enqueue(chunk.subarray(0, n));
          sent += n;
        } else {
          controller.enqueue(tail);
          controller.close();
        }
      },
    });
    // Not awaited, so that a test can measure while the upload is under way. Fetch takes a stream
    // as body only with `duplex: 'half'`.
    const response = fetch(`${srv.origin}/api/v1/evidencias/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sup.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    return { response, atPause, resume };
  }

  test('a photo of exactly 20 MB is accepted', async () => {
    const res = await streamedUpload(20 * MB).response;
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ tamano: 20 * MB, comentario: 'grande' });
  });

  test('a larger one is refused with 413, and the server never holds the upload in memory', async () => {
    // The flag is set after node has started, so the current global object has no `gc`. A context
    // created afterwards does, and the function is taken from there.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const retained = () => {
      gc();
      const m = process.memoryUsage();
      // The bytes of a Buffer live outside the JavaScript heap. With heapUsed alone, a buffered
      // photo would go unnoticed.
      return m.heapUsed + m.arrayBuffers;
    };
    // the first upload loads the multipart reader: do that before measuring
    const warm = streamedUpload(64 * MB, MB);
    await warm.atPause;
    warm.resume();
    expect((await warm.response).status).toBe(413);
    const before = evidenceFiles();
    const baseline = retained();
    // stop sending 18 MB in, just under the limit, and see what the server keeps of it
    const upload = streamedUpload(64 * MB, 18 * MB);
    await upload.atPause;
    // what was sent has reached the server once it is on disk (less what is still on its way through the sockets)
    const partialSizes = () =>
      evidenceFiles()
        .filter((f) => !before.includes(f))
        .map((f) => statSync(path.join(srv.dataDir, 'evidencias', f)).size);
    // Waits at most 200 × 25 ms = 5 s. Before the partial file exists the size is undefined and
    // the comparison false, so the negation keeps the loop waiting.
    for (let i = 0; i < 200 && !(partialSizes()[0] > 17 * MB); i++) await new Promise((r) => setTimeout(r, 25));
    // a few measurements: the smallest is what is really kept, not garbage of the moment
    const held = Math.min(retained(), retained(), retained()) - baseline;
    // Must be read before `resume`: once the rest arrives the upload passes the limit and its
    // partial file is removed.
    const onDisk = partialSizes();
    upload.resume();
    const res = await upload.response;
    expect(res.status).toBe(413);
    expect((await res.json()).detail).toMatch(/20 MB/);
    expect(evidenceFiles()).toEqual(before);
    // a server that buffered the photo would hold all 18 MB here
    // what arrived went to disk as it came, and a server that buffered the photo would hold all 18 MB
    expect(onDisk).toEqual([expect.any(Number)]);
    expect(onDisk[0]).toBeGreaterThan(17 * MB);
    expect(held).toBeLessThan(4 * MB);
  });
});

describe('records without a photo, changes and deletion', () => {
  test('a note is created, changed and deleted by its author; others may read it but not change it', async () => {
    const note = await srv.call('POST', '/evidencias', {
      token: tec.token,
      body: { actividadId: actividad.actividadId, comentario: 'Sin acceso a la cámara' },
    });
    expect(note.status).toBe(201);
    expect(note.body).toMatchObject({ tieneImagen: false, usuarioId: tec.userId });
    const id = note.body.evidenciaId;
    expect((await srv.call('GET', `/evidencias/${id}/imagen`, { token: tec.token })).status).toBe(404);
    // tec2 may add evidence to this activity as the ticket's assignee, but that gives no right to
    // alter someone else's note. sup2, who has no part in the activity, gets the same 403.
    expect((await srv.call('PUT', `/evidencias/${id}`, { token: tec2.token, body: { comentario: 'x' } })).status).toBe(
      403,
    );
    expect((await srv.call('PUT', `/evidencias/${id}`, { token: sup2.token, body: { comentario: 'x' } })).status).toBe(
      403,
    );
    const changed = await srv.call('PUT', `/evidencias/${id}`, { token: tec.token, body: { comentario: 'Cámara ok' } });
    expect(changed.body.comentario).toBe('Cámara ok');
    expect((await srv.call('DELETE', `/evidencias/${id}`, { token: tec2.token })).status).toBe(403);
    // the leader may delete any evidence of the activity
    expect((await srv.call('DELETE', `/evidencias/${id}`, { token: sup.token })).status).toBe(204);
    expect((await srv.call('GET', `/evidencias/${id}`, { token: tec.token })).status).toBe(404);
  });

  test('deleting a photo removes its file', async () => {
    const res = await upload(sup, { actividadId: String(actividad.actividadId), file: photo() });
    const { evidenciaId } = await res.json();
    // Counted after the upload, so the photo is included. Other tests' photos are still in the
    // folder, hence a difference of one rather than an empty list.
    const before = evidenceFiles().length;
    expect((await srv.call('DELETE', `/evidencias/${evidenciaId}`, { token: sup.token })).status).toBe(204);
    expect(evidenceFiles()).toHaveLength(before - 1);
  });

  test('a finished activity still takes evidence', async () => {
    // The activity was created in state 1 and is moved one state at a time, each step having to
    // succeed. It stays in state 4, so tests that need it in its first state belong above this
    // one.
    for (const estado of [2, 3, 4]) {
      const res = await srv.call('PATCH', `/actividades/${actividad.actividadId}/estado`, {
        token: sup.token,
        body: { estadoActividadId: estado },
      });
      expect(res.status).toBe(200);
    }
    const res = await upload(tec2, {
      actividadId: String(actividad.actividadId),
      file: photo(),
      comentario: 'después',
    });
    expect(res.status).toBe(201);
    // The list is expected in order of creation, with the newest record last.
    const stored = (await srv.call('GET', `/evidencias/actividad/${actividad.actividadId}`, { token: sup.token })).body;
    const last = stored[stored.length - 1];
    expect(last.comentario).toBe('después');
    const file = evidenceFiles().find((f) => readFileSync(path.join(srv.dataDir, 'evidencias', f)).equals(JPEG));
    expect(file).toBeDefined();
  });
});

test('a restart keeps the stored photos and drops partial uploads', async () => {
  // Both servers are started on this same directory, which is what makes the second start a
  // restart.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvane-evidencias-'));
  try {
    let other = await startTestServer({ dataDir });
    const leader = await other.login('supervisor@korvane.dev');
    const crew = await other.call('POST', '/cuadrillas', { token: leader.token, body: { integrantesIds: [] } });
    const ticket = (await other.call('GET', '/tickets/app/filtrar?tipo=incidente&estados=1', { token: leader.token }))
      .body.content[0];
    const a = await other.call('POST', '/actividades', {
      token: leader.token,
      body: { ticketNumero: ticket.numero, cuadrillaId: crew.body.cuadrillaId },
    });
    // Built by hand because `upload` sends to the shared server, not to this one.
    const form = new FormData();
    form.append('actividadId', String(a.body.actividadId));
    form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'f.jpg');
    const res = await fetch(`${other.origin}/api/v1/evidencias/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${leader.token}` },
      body: form,
    });
    const { evidenciaId } = await res.json();
    await other.close();
    // Written while no server is running, so its absence later is due to the second start and not
    // to the cleanup of a live upload.
    writeFileSync(path.join(dataDir, 'evidencias', '.0f0e0d0c-0000-4000-8000-000000000000.img'), 'cortado');

    other = await startTestServer({ dataDir });
    try {
      const again = await other.login('supervisor@korvane.dev');
      const image = await fetch(`${other.origin}/api/v1/evidencias/${evidenciaId}/imagen`, {
        headers: { authorization: `Bearer ${again.token}` },
      });
      expect(Buffer.from(await image.arrayBuffer())).toEqual(JPEG);
      // A single match proves both halves: the finished photo is still there and the dot file,
      // which readdir would list, is gone.
      expect(readdirSync(path.join(dataDir, 'evidencias'))).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/)]);
    } finally {
      // The inner finally stops the server before the outer one deletes the directory it works in.
      await other.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
