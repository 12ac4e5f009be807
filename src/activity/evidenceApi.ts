/** Photo evidence of an activity on the backend. The upload sends its own multipart request. */
import {
  ApiError,
  apiClient,
  createProgress,
  fetchWithTimeout,
  INVALID_ANSWER,
  sessionToken,
  type Progress,
  type RequestLimit,
} from '@/net/apiClient';
import { segment } from '@/net/paths';
import { classifyFailure } from '@/net/failures';
import { logger } from '@/core/log';
import { isJsonObject, type JsonObject } from '@/core/records';
import { apiRoot, settings } from '@/core/settings';
import { EvidenceFileMissing, evidenceFiles } from '@/platform/camera';
import type { MultipartBody } from '@/platform/camera/types';

export const getEvidencias = (page = 0, size = 20) =>
  apiClient<unknown>(`/evidencias?page=${segment(page)}&size=${segment(size)}`);

export const getEvidenciaById = (id: number | string) => apiClient<JsonObject>(`/evidencias/${segment(id)}`);

/** The activity's evidence records (`evidenciaId`, `comentario`), as the backend sent them. */
export const getEvidenciasByActividad = (actividadId: number | string) =>
  apiClient<unknown>(`/evidencias/actividad/${segment(actividadId)}`);

/** No request: the address of the photo, loaded with the bearer token. */
export const getEvidenciaImagenUrl = (id: number | string) => `${apiRoot()}/evidencias/${segment(id)}/imagen`;

export const createEvidencia = (body: JsonObject) => apiClient<JsonObject>('/evidencias', { method: 'POST', body });

export const updateEvidencia = (id: number | string, body: JsonObject) =>
  apiClient<JsonObject>(`/evidencias/${segment(id)}`, { method: 'PUT', body });

export const deleteEvidencia = (id: number | string) =>
  apiClient<unknown>(`/evidencias/${segment(id)}`, { method: 'DELETE' });

export interface EvidenceFile {
  uri: string;
  name: string;
  type: string;
}

/**
 * The backend refuses the upload for what it is (a malformed form, a comment too long, a file too large or not
 * an image): sending it again can never succeed.
 */
export function isEvidenceRefusal(err: unknown): boolean {
  // 409: the photo's key was used with another photo, so this one can never be taken under it; a photo whose file
  // is gone can never be sent either
  return (
    classifyFailure(err).kind === 'refused' ||
    (err instanceof ApiError && err.status === 409) ||
    err instanceof EvidenceFileMissing
  );
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The backend's own words: `detail` when it is a text, else `message`. */
function backendDetailOf(parsed: unknown): string | undefined {
  if (!isJsonObject(parsed)) return undefined;
  if (nonEmptyText(parsed.detail)) return parsed.detail;
  if (nonEmptyText(parsed.message)) return parsed.message;
  return undefined;
}

/** `detail` when it is a text (a validation list is not), else `message`, else the status and the answer text. */
function uploadFailureMessage(parsed: unknown, status: number, text: string): string {
  if (isJsonObject(parsed)) {
    if (nonEmptyText(parsed.detail)) return parsed.detail;
    if (nonEmptyText(parsed.message)) return parsed.message;
  }
  return `HTTP ${status}: ${text.slice(0, 200)}`;
}

/** Where a body's progress cannot be seen, it gets this many request limits, plus time for its size. */
const UPLOAD_LIMIT_FACTOR = 4;
/** The bytes a slow field link is given a second for, where progress cannot be seen. */
export const UPLOAD_BYTES_PER_SECOND = 20 * 1024;

/** The size of a body that is not a stream; undefined when it cannot be told. */
export function bodySize(body: unknown): number | undefined {
  if (typeof body === 'string') return body.length;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let size = 0;
    body.forEach((value) => {
      size += typeof value === 'string' ? value.length : (value as Blob).size;
    });
    return size;
  }
  return undefined;
}

/** The limit of a body whose progress cannot be seen: it grows with the file. */
export function sizedUploadLimit(size: number, requestLimitMs = settings.apiTimeoutMs): number {
  return UPLOAD_LIMIT_FACTOR * requestLimitMs + Math.ceil((size / UPLOAD_BYTES_PER_SECOND) * 1000);
}

const isStream = (body: unknown): body is ReadableStream<Uint8Array> =>
  typeof ReadableStream !== 'undefined' && body instanceof ReadableStream;

/** The same stream, telling `progress` of each chunk the transport takes; nothing read ahead. */
function watched(body: ReadableStream<Uint8Array>, progress: Progress): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        progress.moved();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/**
 * The body as sent and its time limit: a stream is cut when nothing has moved for the request limit; a body that
 * goes in one piece gets more time the bigger it is.
 */
function timedBody(body: BodyInit): { body: BodyInit; limit: RequestLimit } {
  if (isStream(body)) {
    const progress = createProgress();
    return { body: watched(body, progress) as unknown as BodyInit, limit: { idleMs: settings.apiTimeoutMs, progress } };
  }
  return { body, limit: sizedUploadLimit(bodySize(body) ?? 0) };
}

/**
 * POST "/evidencias/upload" as a multipart form: actividadId, the file, then the comment when there is one.
 * Resolves with the created evidence; an answer that is not a JSON object fails like an error status. Every send
 * of one photo carries the same `uploadKey` as its Idempotency-Key: a send whose answer was lost and that goes
 * again gets the evidence stored the first time.
 */
export async function uploadEvidencia(
  actividadId: number,
  file: EvidenceFile,
  comentario?: string,
  token?: string | null,
  signal?: AbortSignal,
  uploadKey?: string,
): Promise<JsonObject> {
  logger.log('[uploadEvidencia] actividadId:', actividadId, 'file:', file.name, file.type);
  const multipart: MultipartBody = await evidenceFiles.multipartBody([
    { name: 'actividadId', value: String(actividadId) },
    { name: 'file', file },
    ...(comentario ? [{ name: 'comentario', value: comentario }] : []),
  ]);
  // the session's token from the same source as apiClient's: refreshed when due, an expired one never goes
  const auth = token === undefined ? await sessionToken() : token;
  const sent = timedBody(multipart.body);
  const response = await fetchWithTimeout(
    `${apiRoot()}/evidencias/upload`,
    {
      method: 'POST',
      // the multipart content type and its boundary come from the form's builder
      headers: {
        ...multipart.headers,
        ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
        ...(uploadKey ? { 'Idempotency-Key': uploadKey } : {}),
      },
      body: sent.body,
      ...(multipart.duplex ? { duplex: multipart.duplex } : {}),
      ...(signal ? { signal } : {}),
    } as RequestInit,
    sent.limit,
  );
  logger.log('[uploadEvidencia] status:', response.status);
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (response.ok) {
    if (!isJsonObject(parsed)) throw new ApiError('bad-answer', INVALID_ANSWER, response.status);
    return parsed;
  }
  logger.log('[uploadEvidencia] error body:', text.slice(0, 500));
  // whether the backend said it (JSON) or something in between did: only the backend's word refuses a photo
  const detail = backendDetailOf(parsed);
  throw new ApiError('http', uploadFailureMessage(parsed, response.status, text), response.status, {
    json: parsed !== undefined,
    ...(detail !== undefined ? { detail } : {}),
  });
}
