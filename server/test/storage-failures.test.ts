/**
 * The backend's own storage failing under a request: a folder that cannot be written, a full database. The answer
 * says so in the user's terms with a status the app retries later (507, 503), and nothing is lost or half-done.
 * Tests run as root here, where file modes stop nothing: the evidence folder is made unusable by replacing it with a
 * file, and the database is made full or read-only through SQLite's own limits.
 */
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startTestServer, type Session, type TestServer } from './harness';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF foto de prueba')]);
const PHOTO_KEPT =
  'No se pudo borrar la foto en el servidor, así que la evidencia se mantiene. Vuelve a intentarlo más tarde.';
const DISK_FULL = 'El servidor no tiene espacio para guardar esto ahora. Vuelve a intentarlo más tarde.';
const UNAVAILABLE = 'El servidor no puede guardar cambios en este momento. Vuelve a intentarlo más tarde.';

let srv: TestServer;
let sup: Session;
let actividadId: number;
let folder: string;

beforeAll(async () => {
  srv = await startTestServer();
  sup = await srv.login('supervisor@korvane.dev');
  folder = path.join(srv.dataDir, 'evidencias');
  const ticket = (await srv.call('GET', '/tickets/app/filtrar?tipo=incidente&estados=1', { token: sup.token })).body
    .content[0];
  const crew = await srv.call('POST', '/cuadrillas', { token: sup.token, body: { integrantesIds: [] } });
  const created = await srv.call('POST', '/actividades', {
    token: sup.token,
    body: { ticketNumero: ticket.numero, cuadrillaId: crew.body.cuadrillaId },
  });
  actividadId = created.body.actividadId;
});
afterAll(() => srv.close());

async function upload(): Promise<{ status: number; body: any }> {
  const form = new FormData();
  form.append('actividadId', String(actividadId));
  form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'f.jpg');
  const res = await fetch(`${srv.origin}/api/v1/evidencias/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${sup.token}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/** Runs `body` with the evidence folder replaced by a plain file, then puts the folder back. */
async function withFolderReplaced(body: () => Promise<void>) {
  const away = `${folder}.apartada`;
  renameSync(folder, away);
  writeFileSync(folder, 'no es una carpeta');
  try {
    await body();
  } finally {
    rmSync(folder, { force: true });
    renameSync(away, folder);
  }
}

/** Runs `body` with a pragma of the database set, then sets it back. */
async function withPragma(pragma: string, restore: string, body: () => Promise<void>) {
  srv.server.db.pragma(pragma);
  try {
    await body();
  } finally {
    srv.server.db.pragma(restore);
  }
}

/**
 * Runs `body` with the database full: no page may be added, and the evidence table's own pages are filled to the
 * last byte with notes, which are removed again after.
 */
async function withDatabaseFull(body: () => Promise<void>) {
  const db = srv.server.db;
  const maxPages = db.pragma('max_page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  const note = db.prepare(
    `INSERT INTO evidencias (actividad_id, usuario_id, archivo, nombre_original, tipo, tamano, comentario, creado_en)
     VALUES (?, ?, NULL, '', NULL, 0, ?, -1)`,
  );
  try {
    for (const size of [4000, 1000, 250, 60, 15, 1]) {
      try {
        for (;;) note.run(actividadId, sup.userId, 'x'.repeat(size));
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_FULL') throw err;
      }
    }
    await body();
  } finally {
    db.prepare('DELETE FROM evidencias WHERE creado_en = -1').run();
    db.pragma(`max_page_count = ${maxPages}`);
  }
}

const stored = () => readdirSync(folder).filter((f) => !f.startsWith('.'));

describe('deleting evidence while its folder cannot be written', () => {
  test('keeps the record and its photo, says why, and a retry once the folder is back deletes both', async () => {
    const created = await upload();
    expect(created.status).toBe(201);
    const id = created.body.evidenciaId;
    const before = stored();

    await withFolderReplaced(async () => {
      const res = await srv.call('DELETE', `/evidencias/${id}`, { token: sup.token });
      expect(res).toMatchObject({ status: 503, body: { detail: PHOTO_KEPT } });
    });
    expect((await srv.call('GET', `/evidencias/${id}`, { token: sup.token })).status).toBe(200);
    expect(stored()).toEqual(before);
    const image = await fetch(`${srv.origin}/api/v1/evidencias/${id}/imagen`, {
      headers: { authorization: `Bearer ${sup.token}` },
    });
    expect(Buffer.from(await image.arrayBuffer())).toEqual(JPEG);

    expect((await srv.call('DELETE', `/evidencias/${id}`, { token: sup.token })).status).toBe(204);
    expect((await srv.call('GET', `/evidencias/${id}`, { token: sup.token })).status).toBe(404);
    expect(stored()).toHaveLength(before.length - 1);
    // nothing set aside is left behind either
    expect(readdirSync(folder).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  test('a database that refuses the delete keeps the photo in place', async () => {
    const id = (await upload()).body.evidenciaId;
    const before = stored();
    await withPragma('query_only = ON', 'query_only = OFF', async () => {
      const res = await srv.call('DELETE', `/evidencias/${id}`, { token: sup.token });
      expect(res).toMatchObject({ status: 503, body: { detail: PHOTO_KEPT } });
    });
    expect(stored()).toEqual(before);
    expect((await srv.call('GET', `/evidencias/${id}`, { token: sup.token })).status).toBe(200);
  });

  test('a photo already gone from the disk does not keep its record', async () => {
    const id = (await upload()).body.evidenciaId;
    const row = srv.server.db.prepare('SELECT archivo FROM evidencias WHERE id = ?').get(id) as { archivo: string };
    rmSync(path.join(folder, row.archivo));
    expect((await srv.call('DELETE', `/evidencias/${id}`, { token: sup.token })).status).toBe(204);
    expect((await srv.call('GET', `/evidencias/${id}`, { token: sup.token })).status).toBe(404);
  });
});

describe('an upload the server cannot store', () => {
  test.each<[string, number, string, (body: () => Promise<void>) => Promise<void>]>([
    ['a full database', 507, DISK_FULL, withDatabaseFull],
    ['a read-only database', 503, UNAVAILABLE, (body) => withPragma('query_only = ON', 'query_only = OFF', body)],
    ['an evidence folder that is not a folder', 503, UNAVAILABLE, withFolderReplaced],
  ])('%s: %i with a detail, and no file left behind', async (_case, status, detail, around) => {
    const files = stored();
    const count = () =>
      (srv.server.db.prepare('SELECT count(*) AS n FROM evidencias WHERE creado_en >= 0').get() as { n: number }).n;
    const records = count();
    await around(async () => {
      expect(await upload()).toEqual({ status, body: { detail } });
    });
    expect(existsSync(folder) && stored()).toEqual(files);
    expect(count()).toBe(records);
    // and once the server can store again, the same upload goes through
    expect((await upload()).status).toBe(201);
  });
});
