/**
 * Photo evidence of field activities. The upload is a multipart form streamed straight to a file in the data folder
 * under a name the server makes; the record keeps the client's file name only as text.
 *
 * Evidence of an activity, in any state, is attached and read by its leader, its crew members and the ticket's
 * assignee. Changing or deleting a record is left to whoever uploaded it and the activity's leader.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { findActividad, mayHandleEvidence, type ActividadRow } from '../actividad-data';
import { currentUser, type AuthUser } from '../auth';
import type { AppContext } from '../context';
import type { Db } from '../domain';
import {
  DECLARED_IMAGE_TYPES,
  EVIDENCE_DIR,
  MAX_EVIDENCE_BYTES,
  deleteWithPhoto,
  isStoredName,
  sniffFile,
  storedName,
} from '../evidence-files';
import { HttpError, badRequest, forbidden, notFound } from '../http-errors';
import { pageOf, pageQuery, parsePageRequest } from '../paging';
import type { DateTimeText } from '../time-zone';
import { fullName } from '../user-data';
import { idParams, object, optionalText, requiredId } from '../validate';

/** The multipart upload: the one route whose body may take the whole request time limit. */
export const UPLOAD_PATH = '/evidencias/upload';
const MAX_COMENTARIO = 2000;
const TOO_LARGE = `La foto supera el máximo de ${MAX_EVIDENCE_BYTES / (1024 * 1024)} MB`;
const NOT_AN_IMAGE = 'Solo se admiten fotos (JPEG, PNG, GIF, WebP o HEIC)';

interface EvidenciaRow {
  id: number;
  actividad_id: number;
  usuario_id: number;
  archivo: string | null;
  nombre_original: string;
  tipo: string | null;
  tamano: number;
  comentario: string;
  creado_en: number;
  numero: string;
  usuario_nombre: string;
  usuario_apellido: string;
}

const SELECT_EVIDENCIA = `
  SELECT e.*, t.numero, u.nombre AS usuario_nombre, u.apellido AS usuario_apellido
  FROM evidencias e JOIN actividades a ON a.id = e.actividad_id JOIN tickets t ON t.id = a.ticket_id
  JOIN usuarios u ON u.id = e.usuario_id`;

/** Activities whose evidence the user may handle (the same rule as `mayHandleEvidence`). */
const VISIBLE_TO = `(a.usuario_id = @user OR t.asignado_id = @user OR EXISTS (
  SELECT 1 FROM cuadrilla_integrantes ci WHERE ci.cuadrilla_id = a.cuadrilla_id AND ci.usuario_id = @user))`;

function evidenciaRecord(e: EvidenciaRow, dateTime: DateTimeText) {
  return {
    evidenciaId: e.id,
    actividadId: e.actividad_id,
    ticketNumero: e.numero,
    usuarioId: e.usuario_id,
    usuarioNombre: fullName({ nombre: e.usuario_nombre, apellido: e.usuario_apellido }),
    comentario: e.comentario,
    nombreArchivo: e.nombre_original,
    tipoArchivo: e.tipo,
    tamano: e.tamano,
    tieneImagen: e.archivo !== null,
    fechaCreacion: dateTime(e.creado_en),
  };
}

const findEvidencia = (db: Db, id: number) =>
  db.prepare(`${SELECT_EVIDENCIA} WHERE e.id = ?`).get(id) as EvidenciaRow | undefined;

/** The activity, when the user may attach or read its evidence. */
function actividadFor(db: Db, actividadId: number, user: AuthUser): ActividadRow {
  const actividad = findActividad(db, actividadId);
  if (!actividad) throw notFound(`No existe la actividad ${actividadId}`);
  if (!mayHandleEvidence(db, actividad, user.id)) throw forbidden('No participas en esta actividad');
  return actividad;
}

const COMENTARIO_TOO_LONG = `El comentario admite a lo más ${MAX_COMENTARIO} caracteres`;
const NOTE = object([requiredId('actividadId'), optionalText('comentario', MAX_COMENTARIO)]);
const NEW_COMENTARIO = object([optionalText('comentario', MAX_COMENTARIO)]);
const EVIDENCIA_ID = idParams({ id: 'Id de evidencia' });

function comentarioOf(value: string): string {
  if (value.length > MAX_COMENTARIO) throw badRequest(COMENTARIO_TOO_LONG);
  return value.trim();
}

function actividadIdOf(value: string): number {
  if (!/^\d{1,15}$/.test(value.trim()) || Number(value) <= 0) throw badRequest('actividadId debe ser un id válido');
  return Number(value);
}

const MALFORMED = 'El formulario no es un multipart/form-data válido o llegó incompleto';

/** A fault of the form itself (no boundary, a part cut short): the client's, told as a 400 unless it has a status. */
function formError(err: unknown): unknown {
  const status = (err as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? err : badRequest(MALFORMED);
}

/** The parts of the form, with the reader's own failures told apart from those of the code that handles them. */
async function* formParts(request: FastifyRequest) {
  try {
    for await (const part of request.parts()) yield part;
  } catch (err) {
    throw formError(err);
  }
}

/**
 * Streams a file part to a new file, feeding its bytes to `hash` on the way: a part that breaks off is the client's
 * fault, a failed write the server's.
 */
async function saveFile(file: Readable, target: string, hash: Hash) {
  const out = createWriteStream(target, { flags: 'wx' });
  let diskFailed = false;
  // registered before the pipeline's own listeners: the stream that fails first is the cause
  out.once('error', () => (diskFailed = !file.errored));
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(file, tap, out);
  } catch (err) {
    throw diskFailed ? err : formError(err);
  }
}

/** A client's key keeps answering with the evidence it stored for this long (it asks for at least 24 h). */
export const UPLOAD_KEY_TTL_MS = 48 * 60 * 60 * 1000;
const UPLOAD_KEY = /^[A-Za-z0-9._:-]{8,128}$/;
const KEY_REUSED =
  'La clave Idempotency-Key ya se usó con otra foto: se mantiene la evidencia enviada primero con esa clave';

/** The upload's `Idempotency-Key`, when the client sent one. */
function uploadKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !UPLOAD_KEY.test(value)) {
    throw badRequest('Idempotency-Key debe tener de 8 a 128 letras, dígitos o los signos . _ : -');
  }
  return value;
}

/** The limits of the multipart reader, reported with this backend's own texts. */
function uploadError(err: unknown): unknown {
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, TOO_LARGE);
  if (code === 'FST_FILES_LIMIT') return new HttpError(413, 'Se admite una sola foto por evidencia');
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new HttpError(413, 'El formulario tiene demasiados campos');
  return err;
}

export function evidenciasRoutes(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const dir = path.join(ctx.config.dataDir, EVIDENCE_DIR);
  mkdirSync(dir, { recursive: true });
  // uploads cut short by a stop of the server leave their partial files behind
  for (const name of readdirSync(dir)) if (name.startsWith('.')) rmSync(path.join(dir, name), { force: true });

  const insert = db.prepare(
    `INSERT INTO evidencias (actividad_id, usuario_id, archivo, nombre_original, tipo, tamano, comentario, creado_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const findKey = db.prepare(
    'SELECT evidencia_id, huella FROM evidencia_claves WHERE usuario_id = ? AND clave = ? AND creado_en >= ?',
  );
  const dropOldKeys = db.prepare('DELETE FROM evidencia_claves WHERE creado_en < ?');
  const insertKey = db.prepare(
    `INSERT OR REPLACE INTO evidencia_claves (usuario_id, clave, evidencia_id, huella, creado_en)
     VALUES (?, ?, ?, ?, ?)`,
  );

  // the multipart reader is registered for these routes only
  api.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_EVIDENCE_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 16 * 1024 },
    });

    scope.post(UPLOAD_PATH, async (request, reply) => {
      const user = currentUser(request);
      if (!request.isMultipart()) throw new HttpError(415, 'Se esperaba un formulario multipart/form-data');
      const clave = uploadKeyOf(request);
      let actividadId: number | undefined;
      let comentario = '';
      let upload: { tmp: string; nombre: string; tamano: number; tipo: string; sha256: string } | undefined;
      let tmp: string | undefined;
      try {
        for await (const part of formParts(request)) {
          if (part.type === 'field') {
            if (part.valueTruncated) {
              // cut at the field limit: the user is told the comment's own limit, not the form's
              throw badRequest(
                part.fieldname === 'comentario' ? COMENTARIO_TOO_LONG : `El campo ${part.fieldname} es demasiado largo`,
              );
            }
            if (part.fieldname === 'actividadId') actividadId = actividadIdOf(String(part.value));
            if (part.fieldname === 'comentario') comentario = comentarioOf(String(part.value));
            continue;
          }
          if (part.fieldname !== 'file') throw badRequest('La foto se envía en el campo file');
          if (!DECLARED_IMAGE_TYPES.has(part.mimetype.toLowerCase())) throw new HttpError(415, NOT_AN_IMAGE);
          // refused before a byte is written when the activity came first, as the app sends it
          if (actividadId !== undefined) actividadFor(db, actividadId, user);
          tmp = path.join(dir, `.${storedName('part')}`);
          const hash = createHash('sha256');
          await saveFile(part.file, tmp, hash);
          const tipo = await sniffFile(tmp);
          if (!tipo) throw new HttpError(415, NOT_AN_IMAGE);
          const sha256 = hash.digest('hex');
          upload = { tmp, nombre: part.filename.slice(0, 255), tamano: (await stat(tmp)).size, tipo, sha256 };
        }
        if (actividadId === undefined) throw badRequest('Falta el campo actividadId');
        if (!upload) throw badRequest('Falta la foto (campo file)');
        actividadFor(db, actividadId, user);
        const archivo = storedName(upload.tipo);
        await rename(upload.tmp, path.join(dir, archivo));
        tmp = path.join(dir, archivo);
        const huella = createHash('sha256').update(`${actividadId}:${upload.sha256}`).digest('hex');
        const at = ctx.now();
        const { nombre, tipo, tamano } = upload;
        // looked up and written in one synchronous step: two sends of one key at once store one evidence
        const stored = db.transaction((forActividad: number) => {
          if (clave) {
            const earlier = findKey.get(user.id, clave, at - UPLOAD_KEY_TTL_MS) as
              { evidencia_id: number; huella: string } | undefined;
            if (earlier) return { earlier };
          }
          const id = Number(
            insert.run(forActividad, user.id, archivo, nombre, tipo, tamano, comentario, at).lastInsertRowid,
          );
          if (clave) {
            dropOldKeys.run(at - UPLOAD_KEY_TTL_MS);
            insertKey.run(user.id, clave, id, huella, at);
          }
          return { id };
        })(actividadId);
        if ('earlier' in stored && stored.earlier) {
          await rm(tmp, { force: true });
          tmp = undefined;
          if (stored.earlier.huella !== huella) throw new HttpError(409, KEY_REUSED);
          // the same photo sent again: the answer it got the first time
          reply.code(200);
          return evidenciaRecord(findEvidencia(db, stored.earlier.evidencia_id)!, ctx.dateTime);
        }
        tmp = undefined;
        reply.code(201);
        return evidenciaRecord(findEvidencia(db, stored.id!)!, ctx.dateTime);
      } catch (err) {
        if (tmp) await rm(tmp, { force: true });
        throw uploadError(err);
      }
    });
  });

  /** A record without a photo (a note on the activity). */
  api.post<{ Body: { actividadId: number; comentario?: string | null } }>(
    '/evidencias',
    { schema: { body: NOTE } },
    async (request, reply) => {
      const user = currentUser(request);
      const actividad = actividadFor(db, request.body.actividadId, user);
      const comentario = request.body.comentario?.trim() ?? '';
      const id = Number(insert.run(actividad.id, user.id, null, '', null, 0, comentario, ctx.now()).lastInsertRowid);
      reply.code(201);
      return evidenciaRecord(findEvidencia(db, id)!, ctx.dateTime);
    },
  );

  api.get('/evidencias', { schema: { querystring: pageQuery() } }, async (request) => {
    const user = currentUser(request);
    const req = parsePageRequest(
      request.query as Record<string, unknown>,
      { fechaCreacion: 'e.creado_en', evidenciaId: 'e.id' },
      'fechaCreacion,desc',
      'e.id',
    );
    const { n } = db
      .prepare(
        `SELECT count(*) AS n FROM evidencias e JOIN actividades a ON a.id = e.actividad_id
         JOIN tickets t ON t.id = a.ticket_id WHERE ${VISIBLE_TO}`,
      )
      .get({ user: user.id }) as { n: number };
    const rows = db
      .prepare(`${SELECT_EVIDENCIA} WHERE ${VISIBLE_TO} ORDER BY ${req.orderBy} LIMIT @size OFFSET @offset`)
      .all({ user: user.id, size: req.size, offset: req.page * req.size }) as EvidenciaRow[];
    return pageOf(
      rows.map((r) => evidenciaRecord(r, ctx.dateTime)),
      n,
      req,
    );
  });

  /** The evidence of one activity, oldest first. */
  api.get<{ Params: { id: string } }>(
    '/evidencias/actividad/:id',
    { schema: { params: idParams({ id: 'Id de actividad' }) } },
    async (request) => {
      const actividad = actividadFor(db, Number(request.params.id), currentUser(request));
      const rows = db
        .prepare(`${SELECT_EVIDENCIA} WHERE e.actividad_id = ? ORDER BY e.id`)
        .all(actividad.id) as EvidenciaRow[];
      return rows.map((r) => evidenciaRecord(r, ctx.dateTime));
    },
  );

  /** The record, when the user may handle the evidence of its activity (the id checked by `EVIDENCIA_ID`). */
  const readable = (id: string, user: AuthUser) => {
    const evidencia = findEvidencia(db, Number(id));
    if (!evidencia) throw notFound(`No existe la evidencia ${id}`);
    return { evidencia, actividad: actividadFor(db, evidencia.actividad_id, user) };
  };

  /** Only the uploader and the activity's leader change or delete a record. */
  const writable = (id: string, user: AuthUser) => {
    const found = readable(id, user);
    if (found.evidencia.usuario_id !== user.id && found.actividad.usuario_id !== user.id) {
      throw forbidden('Solo quien subió la evidencia o el líder de la actividad pueden cambiarla');
    }
    return found;
  };

  api.get<{ Params: { id: string } }>('/evidencias/:id', { schema: { params: EVIDENCIA_ID } }, async (request) =>
    evidenciaRecord(readable(request.params.id, currentUser(request)).evidencia, ctx.dateTime),
  );

  api.get<{ Params: { id: string } }>(
    '/evidencias/:id/imagen',
    { schema: { params: EVIDENCIA_ID } },
    async (request, reply) => {
      const { evidencia } = readable(request.params.id, currentUser(request));
      if (!evidencia.archivo || !isStoredName(evidencia.archivo)) throw notFound('La evidencia no tiene foto');
      const file = path.join(dir, evidencia.archivo);
      const size = await stat(file).then(
        (s) => s.size,
        () => undefined,
      );
      if (size === undefined) throw notFound('La foto de la evidencia ya no está en el servidor');
      return reply
        .type(evidencia.tipo ?? 'application/octet-stream')
        .header('content-length', size)
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(file));
    },
  );

  api.put<{ Params: { id: string }; Body: { comentario?: string | null } }>(
    '/evidencias/:id',
    { schema: { params: EVIDENCIA_ID, body: NEW_COMENTARIO } },
    async (request) => {
      const { evidencia } = writable(request.params.id, currentUser(request));
      const comentario = request.body.comentario?.trim() ?? evidencia.comentario;
      db.prepare('UPDATE evidencias SET comentario = ? WHERE id = ?').run(comentario, evidencia.id);
      return evidenciaRecord(findEvidencia(db, evidencia.id)!, ctx.dateTime);
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/evidencias/:id',
    { schema: { params: EVIDENCIA_ID } },
    async (request, reply) => {
      const { evidencia } = writable(request.params.id, currentUser(request));
      deleteWithPhoto(db, dir, evidencia.archivo, () =>
        db.prepare('DELETE FROM evidencias WHERE id = ?').run(evidencia.id),
      );
      return reply.code(204).send();
    },
  );
}
