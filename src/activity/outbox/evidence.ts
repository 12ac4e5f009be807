/**
 * The outbox's evidence use: uploads the evidence that waits in the local queue, for the signed-in user only. Per
 * activity the rows go oldest first and the first failure holds back the rest of that activity; a photo the
 * backend refuses for what it is leaves the queue, so that it cannot block the photos behind it forever. Every
 * photo, queued or not, is sent and its answer read by `sendEvidence`.
 */
import type { SessionEnding } from '@/auth/useAuthStore';
import { describeError, logger } from '@/core/log';
import type { JsonObject } from '@/core/records';
import { now } from '@/core/time';
import { failureText } from '@/i18n/failureText';
import { idOf } from '@/net/ids';
import { createOutbox, type SendOptions } from '@/outbox/outbox';
import { EvidenceFileMissing } from '@/platform/camera';
import {
  deleteEvidenceQueueItem,
  getEvidenceQueueOfUser,
  markEvidenceLost,
  saveEvidenceUploaded,
  setEvidenceUploadKey,
  tagUntaggedEvidence,
  type UserEvidenceQueueEntry,
} from '@/storage/database';

import { isEvidenceRefusal, uploadEvidencia } from '../evidenceApi';
import { newUploadKey } from '../evidence/uploadKey';

export type EvidenceEvent =
  | { type: 'uploaded'; queueId: number; evidenciaId: number; actividadId: number }
  | { type: 'refused'; queueId: number; actividadId: number; message: string }
  /** Its file is gone (or its reference names no file): it is sent no more, and its card says so. */
  | { type: 'lost'; queueId: number; actividadId: number };

const listeners = new Set<(event: EvidenceEvent) => void>();

/** Tells of each queued photo that left the queue; returns the unsubscribe. */
export function onEvidenceEvent(listener: (event: EvidenceEvent) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function emit(event: EvidenceEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // a screen's listener must not stop the flush
    }
  }
}

/** A queued photo going now, or one whose send failed (it stays queued, with what is behind it). */
export type EvidenceProgress =
  | { type: 'sending'; queueId: number; actividadId: number }
  | { type: 'failed'; queueId: number; actividadId: number; error: unknown };

const progressListeners = new Set<(event: EvidenceProgress) => void>();

/** Tells of each send that begins or fails; returns the unsubscribe. */
export function onEvidenceProgress(listener: (event: EvidenceProgress) => void): () => void {
  progressListeners.add(listener);
  return () => {
    progressListeners.delete(listener);
  };
}

function tellProgress(event: EvidenceProgress): void {
  for (const listener of [...progressListeners]) {
    try {
      listener(event);
    } catch {
      // as for the events above
    }
  }
}

/**
 * Records an evidence the backend took, with the local copy kept for its card, and gives its id (the clock when
 * the answer names none). A failed record is only logged: the backend has the photo, and queued again it would go
 * a second time; only its card's return at the next opening is lost.
 */
export function recordUploadedEvidence(
  actividadId: number,
  localUri: string,
  comentario: string,
  answer: JsonObject,
): number {
  const evidenciaId = idOf(answer.evidenciaId) ?? now();
  try {
    saveEvidenceUploaded(evidenciaId, actividadId, localUri, comentario);
  } catch (err) {
    logger.log('[EvidenceFlush] no se pudo registrar la evidencia subida:', describeError(err));
  }
  return evidenciaId;
}

/** One photo as it is sent. */
export interface EvidencePhoto {
  actividadId: number;
  fileUri: string;
  fileName: string;
  fileType: string;
  comentario: string;
  uploadKey: string;
}

/** How one send of a photo ended. */
export type EvidenceAnswer =
  /** The backend has it, recorded under its evidence id. */
  | { kind: 'uploaded'; evidenciaId: number }
  /** Refused for what it is, in the user's words: sent again it can never succeed. */
  | { kind: 'refused'; message: string }
  /** Its file is gone (or its reference names no file): it can never be sent. */
  | { kind: 'lost' }
  /** Not sent, or no usable answer: it may go again. */
  | { kind: 'failed'; error: unknown };

/** Sends one photo and reads the answer: the one place where what a refusal is gets decided. */
export async function sendEvidence(photo: EvidencePhoto, { token, signal }: SendOptions = {}): Promise<EvidenceAnswer> {
  let answer: JsonObject;
  try {
    answer = await uploadEvidencia(
      photo.actividadId,
      { uri: photo.fileUri, name: photo.fileName, type: photo.fileType },
      photo.comentario || undefined,
      token,
      signal,
      photo.uploadKey,
    );
  } catch (error) {
    if (error instanceof EvidenceFileMissing) {
      logger.log('[EvidenceFlush] photo file missing, marked lost:', photo.fileUri);
      return { kind: 'lost' };
    }
    if (isEvidenceRefusal(error)) return { kind: 'refused', message: failureText(error) };
    return { kind: 'failed', error };
  }
  const { actividadId, fileUri, comentario } = photo;
  return { kind: 'uploaded', evidenciaId: recordUploadedEvidence(actividadId, fileUri, comentario, answer) };
}

/** The row's key; a row queued before keys were kept gets one now, stored before its first keyed send. */
function keyOf(row: UserEvidenceQueueEntry): string {
  if (row.uploadKey) return row.uploadKey;
  const key = newUploadKey();
  setEvidenceUploadKey(row.id, key);
  row.uploadKey = key;
  return key;
}

export const evidenceOutbox = createOutbox<UserEvidenceQueueEntry, EvidenceAnswer>({
  table: {
    claimUntagged: tagUntaggedEvidence,
    rowsOf: (owner) => getEvidenceQueueOfUser(owner).filter((row) => !row.lost),
    remove: deleteEvidenceQueueItem,
  },
  groupOf: (row) => row.actividadId,
  send: (row, options) => {
    tellProgress({ type: 'sending', queueId: row.id, actividadId: row.actividadId });
    const { actividadId, fileUri, fileName, fileType, comentario } = row;
    return sendEvidence({ actividadId, fileUri, fileName, fileType, comentario, uploadKey: keyOf(row) }, options);
  },
  read: (row, result) => {
    const { id: queueId, actividadId } = row;
    // a send that threw before it went (its key could not be stored) is a failure like any other
    const answer: EvidenceAnswer = result.ok ? result.answer : { kind: 'failed', error: result.error };
    switch (answer.kind) {
      case 'uploaded': {
        const { evidenciaId } = answer;
        return { outcome: 'sent', then: () => emit({ type: 'uploaded', queueId, evidenciaId, actividadId }) };
      }
      case 'lost':
        return {
          outcome: 'refused',
          leave: () => markEvidenceLost(queueId),
          then: () => emit({ type: 'lost', queueId, actividadId }),
        };
      case 'refused': {
        const { message } = answer;
        return { outcome: 'refused', then: () => emit({ type: 'refused', queueId, actividadId, message }) };
      }
      case 'failed':
        tellProgress({ type: 'failed', queueId, actividadId, error: answer.error });
        return { outcome: 'failed' };
    }
  },
});

/** One flush of every activity's queued evidence; silent. Settles when it ends (after the one under way, if any). */
export const flushEvidenceQueue = (): Promise<void> => evidenceOutbox.flush();

/**
 * Sign-out's last chance to send: one flush with the token held when the ending began, stopped when its time is
 * up. What is not sent stays queued, tagged with its user, for that user's next sign-in.
 */
export const flushEvidenceBeforeSignOut = (ending: SessionEnding): Promise<void> => evidenceOutbox.lastPass(ending);

/** An ending without a last pass: untagged photos become the ending user's, never the next user's. */
export const claimEvidenceAtEnding = (ending: SessionEnding): void => evidenceOutbox.claimAtEnding(ending);
