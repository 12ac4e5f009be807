/**
 * Photo evidence of field activities: the routes. The upload is streamed to a file by `evidence-upload`, who may
 * handle a record is `evidence-access`, the records are `evidencia-data`; the record keeps the client's file name
 * only as text.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { currentUser } from '../auth';
import type { AppContext } from '../context';
import { actividadFor, readable, writable } from '../evidence-access';
import { EVIDENCE_DIR, deleteWithPhoto, isStoredName, storedName } from '../evidence-files';
import { MAX_COMENTARIO, UPLOAD_LIMITS, readUploadForm, uploadError, uploadKeyOf } from '../evidence-upload';
import {
  deleteEvidencia,
  evidenciaRecord,
  evidenciaWriter,
  evidenciasOf,
  findEvidencia,
  setComentario,
  visibleEvidencias,
} from '../evidencia-data';
import { HttpError, badRequest, notFound } from '../http-errors';
import { pageOf, pageQuery, parsePageRequest } from '../paging';
import { idParams, object, optionalText, requiredId, type Checked } from '../validate';

/** The multipart upload: the one route whose body may take the whole request time limit. */
export const UPLOAD_PATH = '/evidencias/upload';

/**
 * A note must name its activity, but its comment may be missing; the handler then stores an empty
 * text.
 */
const NOTE = object([requiredId('actividadId'), optionalText('comentario', MAX_COMENTARIO)]);
const NEW_COMENTARIO = object([optionalText('comentario', MAX_COMENTARIO)]);
const EVIDENCIA_ID = idParams({ id: 'Id de evidencia' });

/** A client's key keeps answering with the evidence it stored for this long (it asks for at least 24 h). */
export const UPLOAD_KEY_TTL_MS = 48 * 60 * 60 * 1000;
const KEY_REUSED =
  'La clave Idempotency-Key ya se usó con otra foto: se mantiene la evidencia enviada primero con esa clave';

/**
 * The folder is prepared synchronously while the routes are being registered, before the upload
 * handler can write to it. The clean-up goes by the leading dot alone, so a finished photo must
 * never get a name that starts with one.
 */
export function evidenciasRoutes(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const dir = path.join(ctx.config.dataDir, EVIDENCE_DIR);
  // With `recursive` an existing folder is no error. The folder has to exist before `readdirSync`
  // below, which throws on a missing one.
  mkdirSync(dir, { recursive: true });
  // uploads cut short by a stop of the server leave their partial files behind
  for (const name of readdirSync(dir)) if (name.startsWith('.')) rmSync(path.join(dir, name), { force: true });

  // One writer serves both the upload and the plain note.
  const writer = evidenciaWriter(db);

  // the multipart reader is registered for these routes only
  api.register(async (scope) => {
    await scope.register(multipart, { limits: UPLOAD_LIMITS });

    scope.post(UPLOAD_PATH, async (request, reply) => {
      const user = currentUser(request);
      if (!request.isMultipart()) throw new HttpError(415, 'Se esperaba un formulario multipart/form-data');
      const clave = uploadKeyOf(request);
      // `tmp` names the file this request still has to clean up: first the partial file, then the
      // renamed one, and undefined once a record owns it or it is already deleted. The catch block
      // relies on it, so it must follow each move of the file.
      let tmp: string | undefined;
      try {
        // refused before a byte is written when the activity came first
        const { actividadId, comentario, photo } = await readUploadForm(request, dir, (id) =>
          actividadFor(db, id, user),
        );
        // Taken over before the field checks, so that a form without `actividadId` still gets its
        // photo file removed.
        tmp = photo?.tmp;
        if (actividadId === undefined) throw badRequest('Falta el campo actividadId');
        if (!photo) throw badRequest('Falta la foto (campo file)');
        // Checked again now that the whole body is in: an upload can take long, and the user's
        // access to the activity may have changed meanwhile.
        actividadFor(db, actividadId, user);
        const archivo = storedName(photo.tipo);
        // The photo gets its final name before the record is added, so no record points to a file
        // that is not in place yet. If the rename fails, `tmp` still holds the old path and the
        // catch block removes that file.
        await rename(photo.tmp, path.join(dir, archivo));
        tmp = path.join(dir, archivo);
        // The fingerprint covers the activity and the photo's content. One photo sent under the
        // same key for activity 12 and then 13 gives two different values and ends in the 409
        // below. The comment and the file name are not part of it, so a repeat that differs only
        // in those gets the first record back.
        const huella = createHash('sha256').update(`${actividadId}:${photo.sha256}`).digest('hex');
        const { nombre, tipo, tamano } = photo;
        const stored = writer.addOnce(
          { actividadId, usuarioId: user.id, archivo, nombre, tipo, tamano, comentario, at: ctx.now() },
          clave ? { clave, huella, ttlMs: UPLOAD_KEY_TTL_MS } : undefined,
        );
        // An earlier record under this key already has its own photo, so the new copy goes in both
        // cases, before the fingerprints decide between 409 and the repeated answer.
        if ('earlier' in stored) {
          await rm(tmp, { force: true });
          tmp = undefined;
          if (stored.earlier.huella !== huella) throw new HttpError(409, KEY_REUSED);
          // the same photo sent again: the answer it got the first time
          reply.code(200);
          return evidenciaRecord(findEvidencia(db, stored.earlier.id)!, ctx.dateTime);
        }
        // The record owns the file from here on. Were `tmp` still set, an error while building the
        // answer would delete a photo that a stored record names.
        tmp = undefined;
        reply.code(201);
        return evidenciaRecord(findEvidencia(db, stored.id)!, ctx.dateTime);
      } catch (err) {
        // The file is removed first and the error passed on after; the refusals thrown inside the
        // try block also go through `uploadError`.
        if (tmp) await rm(tmp, { force: true });
        throw uploadError(err);
      }
    });
  });

  /** A record without a photo (a note on the activity). */
  api.post<{ Body: Checked<typeof NOTE> }>('/evidencias', { schema: { body: NOTE } }, async (request, reply) => {
    const user = currentUser(request);
    const actividad = actividadFor(db, request.body.actividadId, user);
    const comentario = request.body.comentario?.trim() ?? '';
    // A null `archivo` marks a record without a photo, and the image route answers not found for
    // it.
    const id = writer.add({
      actividadId: actividad.id,
      usuarioId: user.id,
      archivo: null,
      nombre: '',
      tipo: null,
      tamano: 0,
      comentario,
      at: ctx.now(),
    });
    reply.code(201);
    return evidenciaRecord(findEvidencia(db, id)!, ctx.dateTime);
  });

  api.get('/evidencias', { schema: { querystring: pageQuery() } }, async (request) => {
    const user = currentUser(request);
    // The map ties the sort names of the API to SQL columns; a new sort field needs an entry here.
    // Without a sort in the request the newest come first.
    const req = parsePageRequest(
      request.query as Record<string, unknown>,
      { fechaCreacion: 'e.creado_en', evidenciaId: 'e.id' },
      'fechaCreacion,desc',
      'e.id',
    );
    // Pages count from 0: page 2 of size 20 skips 40 rows.
    const { rows, total } = visibleEvidencias(db, user.id, {
      orderBy: req.orderBy,
      size: req.size,
      offset: req.page * req.size,
    });
    return pageOf(
      rows.map((r) => evidenciaRecord(r, ctx.dateTime)),
      total,
      req,
    );
  });

  /** The evidence of one activity, oldest first. */
  api.get<{ Params: { id: string } }>(
    '/evidencias/actividad/:id',
    { schema: { params: idParams({ id: 'Id de actividad' }) } },
    async (request) => {
      const actividad = actividadFor(db, Number(request.params.id), currentUser(request));
      return evidenciasOf(db, actividad.id).map((r) => evidenciaRecord(r, ctx.dateTime));
    },
  );

  api.get<{ Params: { id: string } }>('/evidencias/:id', { schema: { params: EVIDENCIA_ID } }, async (request) =>
    evidenciaRecord(readable(db, request.params.id, currentUser(request)).evidencia, ctx.dateTime),
  );

  api.get<{ Params: { id: string } }>(
    '/evidencias/:id/imagen',
    { schema: { params: EVIDENCIA_ID } },
    async (request, reply) => {
      const { evidencia } = readable(db, request.params.id, currentUser(request));
      // The stored name is checked again before it becomes part of a path, so a value of another
      // form is answered as having no photo.
      if (!evidencia.archivo || !isStoredName(evidencia.archivo)) throw notFound('La evidencia no tiene foto');
      const file = path.join(dir, evidencia.archivo);
      // Any failure of `stat` becomes undefined, which allows a proper not-found answer before the
      // stream is opened. The size is also needed for the content-length header, since a stream
      // does not tell its length.
      const size = await stat(file).then(
        (s) => s.size,
        () => undefined,
      );
      if (size === undefined) throw notFound('La foto de la evidencia ya no está en el servidor');
      // `private` keeps the photo out of shared caches, while the user's own browser may reuse it
      // for 3600 seconds, one hour. `nosniff` holds the browser to the declared type.
      return reply
        .type(evidencia.tipo ?? 'application/octet-stream')
        .header('content-length', size)
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(file));
    },
  );

  api.put<{ Params: { id: string }; Body: Checked<typeof NEW_COMENTARIO> }>(
    '/evidencias/:id',
    { schema: { params: EVIDENCIA_ID, body: NEW_COMENTARIO } },
    async (request) => {
      const { evidencia } = writable(db, request.params.id, currentUser(request));
      // Here `??` matters: a left-out comment keeps the old one, but a blank one trims to '' and
      // clears it. With `||` a comment could not be emptied.
      const comentario = request.body.comentario?.trim() ?? evidencia.comentario;
      setComentario(db, evidencia.id, comentario);
      return evidenciaRecord(findEvidencia(db, evidencia.id)!, ctx.dateTime);
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/evidencias/:id',
    { schema: { params: EVIDENCIA_ID } },
    async (request, reply) => {
      const { evidencia } = writable(db, request.params.id, currentUser(request));
      // Deleting the record is handed over as a callback, so `deleteWithPhoto` controls both the
      // row and its file; `archivo` is null for a plain note.
      deleteWithPhoto(db, dir, evidencia.archivo, () => deleteEvidencia(db, evidencia.id));
      return reply.code(204).send();
    },
  );
}
