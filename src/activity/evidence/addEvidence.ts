/**
 * Adding one photo to an activity: copied into the evidence directory, what waits for the activity sent first,
 * then uploaded, or queued when the upload fails. A photo the backend refuses for what it is is not queued
 * (queued, it would hold back every later photo of the activity): the caller shows why and keeps the pick.
 */
import { describeError, logger } from '@/core/log';
import { evidenceFiles } from '@/platform/camera';
import { enqueueEvidencia } from '@/storage/database';

import { flushEvidenceQueue, onEvidenceEvent, onEvidenceProgress, sendEvidence } from '../outbox/evidence';
import { copyToPermanentStorage, type PickedPhoto } from './photo';
import { newUploadKey } from './uploadKey';

export interface NewEvidence {
  actividadId: number;
  /** Whose photo it is, should it have to wait: only that user's session sends it. */
  usuarioId: number | null;
  photo: PickedPhoto;
  comentario: string;
  /**
   * The photo is kept in the queue, before it is sent: its card can show and the next photo can be taken while
   * this one goes, behind what waits ahead of it.
   */
  onQueued?: (queueId: number, uri: string) => void;
}

export type AddedEvidence =
  /** The backend has it, recorded under its evidence id; `uri` is the copy. */
  | { kind: 'uploaded'; evidenciaId: number; uri: string; queueId?: number }
  /**
   * Kept in the queue under `queueId`, to go later; `failure` is what held it back (its own send, or one ahead of
   * it), absent when nothing was tried.
   */
  | { kind: 'queued'; queueId: number; uri: string; failure?: unknown }
  /** The backend refused it for what it is, in the user's words; nothing kept. */
  | { kind: 'refused'; message: string; queueId?: number }
  /** It could not be kept on the device (the copy, or the queue after a failed upload); nothing sent. */
  | { kind: 'not-saved' };

const dropCopy = (uri: string) => void evidenceFiles.remove(uri).catch(() => {});

/** Sends the queue, this activity's rows oldest first, and tells how the row `queueId` fared. */
async function sendQueued(actividadId: number, queueId: number, uri: string): Promise<AddedEvidence> {
  let outcome: AddedEvidence | null = null;
  let heldBy: unknown;
  const stopEvents = onEvidenceEvent((event) => {
    if (event.queueId !== queueId) return;
    outcome =
      event.type === 'uploaded'
        ? { kind: 'uploaded', evidenciaId: event.evidenciaId, uri, queueId }
        : event.type === 'lost'
          ? // its copy vanished before the first send: to the user, a photo that could not be kept
            { kind: 'not-saved' }
          : { kind: 'refused', message: event.message, queueId };
  });
  const stopProgress = onEvidenceProgress((event) => {
    if (event.type === 'failed' && event.actividadId === actividadId) heldBy = event.error;
  });
  try {
    // after the pass under way, if any: this row is in the one that follows
    await flushEvidenceQueue();
  } finally {
    stopEvents();
    stopProgress();
  }
  if (outcome) return outcome;
  return heldBy === undefined ? { kind: 'queued', queueId, uri } : { kind: 'queued', queueId, uri, failure: heldBy };
}

export async function addEvidence({
  actividadId,
  usuarioId,
  photo,
  comentario,
  onQueued,
}: NewEvidence): Promise<AddedEvidence> {
  let copy: string;
  try {
    copy = await copyToPermanentStorage(photo.uri, photo.name);
  } catch (err) {
    logger.error('[EvidenceCopy] ERROR en copia:', describeError(err));
    return { kind: 'not-saved' };
  }
  // made before the first send: should its answer be lost, the queued row sends again under the same key
  const uploadKey = newUploadKey();
  let queueId: number;
  try {
    // queued before it is sent: a photo that is still going when the app dies is not lost, and one added meanwhile
    // goes behind it
    queueId = enqueueEvidencia(actividadId, copy, photo.name, photo.type, comentario, usuarioId, uploadKey);
  } catch (queueErr) {
    logger.log('[EvidenceCopy] ERROR en cola:', describeError(queueErr));
    return uploadUnqueued(actividadId, copy, photo, comentario, uploadKey);
  }
  onQueued?.(queueId, copy);
  const added = await sendQueued(actividadId, queueId, copy);
  if (added.kind === 'refused') dropCopy(copy);
  return added;
}

/** No queue to keep it in: what waits goes first, then this photo, once; on failure nothing is kept. */
async function uploadUnqueued(
  actividadId: number,
  copy: string,
  photo: PickedPhoto,
  comentario: string,
  uploadKey: string,
): Promise<AddedEvidence> {
  await flushEvidenceQueue();
  const { name: fileName, type: fileType } = photo;
  const answer = await sendEvidence({ actividadId, fileUri: copy, fileName, fileType, comentario, uploadKey });
  if (answer.kind === 'uploaded') return { kind: 'uploaded', evidenciaId: answer.evidenciaId, uri: copy };
  dropCopy(copy);
  // its copy vanished before the send: as for a queued photo, one that could not be kept
  return answer.kind === 'refused' ? { kind: 'refused', message: answer.message } : { kind: 'not-saved' };
}
