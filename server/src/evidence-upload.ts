/**
 * The evidence upload as a stream: a multipart form whose photo goes straight to a file in the data folder under a
 * name the server makes, with the reader's faults (the client's) told apart from the disk's (the server's).
 */
import type { FastifyRequest } from 'fastify';
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DECLARED_IMAGE_TYPES, MAX_EVIDENCE_BYTES, sniffFile, storedName } from './evidence-files';
import { HttpError, badRequest } from './http-errors';

export const MAX_COMENTARIO = 2000;
export const COMENTARIO_TOO_LONG = `El comentario admite a lo más ${MAX_COMENTARIO} caracteres`;
const TOO_LARGE = `La foto supera el máximo de ${MAX_EVIDENCE_BYTES / (1024 * 1024)} MB`;
const NOT_AN_IMAGE = 'Solo se admiten fotos (JPEG, PNG, GIF, WebP o HEIC)';
const MALFORMED = 'El formulario no es un multipart/form-data válido o llegó incompleto';

/** The multipart reader's limits. */
export const UPLOAD_LIMITS = { fileSize: MAX_EVIDENCE_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 16 * 1024 };

function comentarioOf(value: string): string {
  if (value.length > MAX_COMENTARIO) throw badRequest(COMENTARIO_TOO_LONG);
  return value.trim();
}

function actividadIdOf(value: string): number {
  if (!/^\d{1,15}$/.test(value.trim()) || Number(value) <= 0) throw badRequest('actividadId debe ser un id válido');
  return Number(value);
}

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

const UPLOAD_KEY = /^[A-Za-z0-9._:-]{8,128}$/;

/** The upload's `Idempotency-Key`, when the client sent one. */
export function uploadKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !UPLOAD_KEY.test(value)) {
    throw badRequest('Idempotency-Key debe tener de 8 a 128 letras, dígitos o los signos . _ : -');
  }
  return value;
}

/** The limits of the multipart reader, reported with this backend's own texts. */
export function uploadError(err: unknown): unknown {
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, TOO_LARGE);
  if (code === 'FST_FILES_LIMIT') return new HttpError(413, 'Se admite una sola foto por evidencia');
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new HttpError(413, 'El formulario tiene demasiados campos');
  return err;
}

/** A photo written to a hidden file of the folder, checked to be an image. */
export interface ReceivedPhoto {
  tmp: string;
  nombre: string;
  tamano: number;
  tipo: string;
  sha256: string;
}

export interface UploadForm {
  actividadId?: number;
  comentario: string;
  photo?: ReceivedPhoto;
}

/**
 * Reads the form, writing its photo to a hidden file in `dir`. `beforePhoto` is asked with the activity when it
 * came before the photo, as the app sends it, so a refusal comes before a byte is written. On a failure nothing is
 * left on disk; the error is the reader's own (`uploadError` tells its limits).
 */
export async function readUploadForm(
  request: FastifyRequest,
  dir: string,
  beforePhoto: (actividadId: number) => void,
): Promise<UploadForm> {
  const form: UploadForm = { comentario: '' };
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
        if (part.fieldname === 'actividadId') form.actividadId = actividadIdOf(String(part.value));
        if (part.fieldname === 'comentario') form.comentario = comentarioOf(String(part.value));
        continue;
      }
      if (part.fieldname !== 'file') throw badRequest('La foto se envía en el campo file');
      if (!DECLARED_IMAGE_TYPES.has(part.mimetype.toLowerCase())) throw new HttpError(415, NOT_AN_IMAGE);
      if (form.actividadId !== undefined) beforePhoto(form.actividadId);
      tmp = path.join(dir, `.${storedName('part')}`);
      const hash = createHash('sha256');
      await saveFile(part.file, tmp, hash);
      const tipo = await sniffFile(tmp);
      if (!tipo) throw new HttpError(415, NOT_AN_IMAGE);
      const sha256 = hash.digest('hex');
      form.photo = { tmp, nombre: part.filename.slice(0, 255), tamano: (await stat(tmp)).size, tipo, sha256 };
    }
    return form;
  } catch (err) {
    if (tmp) await rm(tmp, { force: true });
    throw err;
  }
}
