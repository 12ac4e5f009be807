/**
 * Adding one photo to an activity: copied into the evidence directory, what waits for the activity sent first,
 * then uploaded, or queued when the upload fails. A photo the backend refuses for what it is is not queued
 * (queued, it would hold back every later photo of the activity): the caller shows why and keeps the pick.
 */
import { describeError, logger } from '@/core/log';
import { evidenceFiles } from '@/platform/camera';
import { enqueueEvidencia } from '@/storage/database';

import { isEvidenceRefusal, uploadEvidencia } from '../evidenceApi';
import { flushEvidenceQueue, recordUploadedEvidence } from './evidenceFlush';
import { copyToPermanentStorage, type PickedPhoto } from './photo';
import { newUploadKey } from './uploadKey';

export interface NewEvidence {
  actividadId: number;
  /** Whose photo it is, should it have to wait: only that user's session sends it. */
  usuarioId: number | null;
  photo: PickedPhoto;
  comentario: string;
}

export type AddedEvidence =
  /** The backend has it, recorded under its evidence id; `uri` is the copy. */
  | { kind: 'uploaded'; evidenciaId: number; uri: string }
  /** Kept in the queue under `queueId`, to go later. */
  | { kind: 'queued'; queueId: number; uri: string }
  /** The backend refused it for what it is, with its message; nothing kept. */
  | { kind: 'refused'; message: string }
  /** It could not be kept on the device (the copy, or the queue after a failed upload); nothing sent. */
  | { kind: 'not-saved' };

const dropCopy = (uri: string) => void evidenceFiles.remove(uri).catch(() => {});

export async function addEvidence({ actividadId, usuarioId, photo, comentario }: NewEvidence): Promise<AddedEvidence> {
  let copy: string;
  try {
    copy = await copyToPermanentStorage(photo.uri, photo.name);
  } catch (err) {
    logger.error('[EvidenceCopy] ERROR en copia:', describeError(err));
    return { kind: 'not-saved' };
  }
  // what waits for this activity goes first
  await flushEvidenceQueue();
  // made before the first send: should its answer be lost, the queued row sends again under the same key
  const uploadKey = newUploadKey();
  let answer;
  try {
    answer = await uploadEvidencia(
      actividadId,
      { uri: copy, name: photo.name, type: photo.type },
      comentario || undefined,
      undefined,
      undefined,
      uploadKey,
    );
  } catch (err) {
    if (isEvidenceRefusal(err)) {
      dropCopy(copy);
      return { kind: 'refused', message: describeError(err) };
    }
    try {
      const queueId = enqueueEvidencia(actividadId, copy, photo.name, photo.type, comentario, usuarioId, uploadKey);
      return { kind: 'queued', queueId, uri: copy };
    } catch (queueErr) {
      // not kept anywhere: the caller keeps the pick and the comment for another try
      dropCopy(copy);
      logger.log('[EvidenceCopy] ERROR en cola:', describeError(queueErr));
      return { kind: 'not-saved' };
    }
  }
  const evidenciaId = recordUploadedEvidence(actividadId, copy, comentario, answer);
  return { kind: 'uploaded', evidenciaId, uri: copy };
}
