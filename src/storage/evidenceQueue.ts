import { getDatabase } from './db';
import { resolvePhotoPath, storedPhotoPath } from './photoPaths';

export interface EvidenceQueueEntry {
  id: number;
  actividadId: number;
  fileUri: string;
  fileName: string;
  fileType: string;
  comentario: string;
  /** The key its uploads carry; null for rows queued before keys were kept. */
  uploadKey: string | null;
}

export interface EvidenceUploaded {
  id: number;
  actividadId: number;
  localUri: string;
  comentario: string;
}

// Evidence waiting for upload.

/**
 * Returns the new entry's id. `usuarioId` is whose photo it is: only that user's session sends it. `uploadKey` is
 * the key the photo's first upload already carried, kept so that every later send carries the same.
 */
export function enqueueEvidencia(
  actividadId: number,
  fileUri: string,
  fileName: string,
  fileType: string,
  comentario: string,
  usuarioId: number | null = null,
  uploadKey: string | null = null,
): number {
  const { lastInsertRowId } = getDatabase().run(
    `INSERT INTO evidence_queue (actividad_id, file_uri, file_name, file_type, comentario, usuario_id, upload_key)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [actividadId, storedPhotoPath(fileUri), fileName, fileType, comentario, usuarioId, uploadKey],
  );
  return lastInsertRowId;
}

/** Gives a row queued before keys were kept the key its sends will carry from now on. */
export function setEvidenceUploadKey(id: number, uploadKey: string): void {
  getDatabase().run('UPDATE evidence_queue SET upload_key = ? WHERE id = ? AND upload_key IS NULL', [uploadKey, id]);
}

export interface UserEvidenceQueueEntry extends EvidenceQueueEntry {
  usuarioId: number | null;
  /** Its file was found missing: it is no longer sent. */
  lost: boolean;
}

/** A photo whose file is gone stays for its card only. */
export function markEvidenceLost(id: number): void {
  getDatabase().run('UPDATE evidence_queue SET lost = 1 WHERE id = ?', [id]);
}

/**
 * What waits for this user, oldest first, optionally of one activity. Rows without a user were queued before
 * queues were tagged, in the session still open (sign-out emptied the queue then): they go with it.
 */
export function getEvidenceQueueOfUser(usuarioId: number, actividadId?: number): UserEvidenceQueueEntry[] {
  const byActividad = actividadId === undefined ? '' : ' AND actividad_id = ?';
  return getDatabase()
    .all<UserEvidenceQueueEntry>(
      `SELECT id, actividad_id AS actividadId, file_uri AS fileUri, file_name AS fileName, file_type AS fileType,
        comentario, usuario_id AS usuarioId, upload_key AS uploadKey, lost FROM evidence_queue
        WHERE (usuario_id = ? OR usuario_id IS NULL)${byActividad} ORDER BY created_at ASC, id ASC`,
      actividadId === undefined ? [usuarioId] : [usuarioId, actividadId],
    )
    .map((entry) => ({
      ...entry,
      fileUri: resolvePhotoPath(entry.fileUri),
      comentario: entry.comentario ?? '',
      lost: Boolean(entry.lost),
    }));
}

/** Gives untagged rows to the user whose session sends them, so a later user never picks them up. */
export function tagUntaggedEvidence(usuarioId: number): void {
  getDatabase().run('UPDATE evidence_queue SET usuario_id = ? WHERE usuario_id IS NULL', [usuarioId]);
}

export function getEvidenceQueue(actividadId: number): EvidenceQueueEntry[] {
  return getDatabase()
    .all<EvidenceQueueEntry>(
      `SELECT id, actividad_id AS actividadId, file_uri AS fileUri, file_name AS fileName, file_type AS fileType,
        comentario, upload_key AS uploadKey FROM evidence_queue WHERE actividad_id = ? AND lost = 0
        ORDER BY created_at ASC, id ASC`,
      [actividadId],
    )
    .map((entry) => ({ ...entry, fileUri: resolvePhotoPath(entry.fileUri), comentario: entry.comentario ?? '' }));
}

export function deleteEvidenceQueueItem(id: number): void {
  getDatabase().run('DELETE FROM evidence_queue WHERE id = ?', [id]);
}

export function clearEvidenceQueue(): void {
  getDatabase().run('DELETE FROM evidence_queue');
}

// ---- evidence already accepted by the backend

export function saveEvidenceUploaded(id: number, actividadId: number, localUri: string, comentario: string): void {
  getDatabase().run(
    'INSERT OR REPLACE INTO evidence_uploaded (id, actividad_id, local_uri, comentario) VALUES (?, ?, ?, ?)',
    [id, actividadId, storedPhotoPath(localUri), comentario],
  );
}

/** Oldest first; within one second by evidence id, which the backend hands out in increasing order. */
export function getEvidenceUploaded(actividadId: number): EvidenceUploaded[] {
  return getDatabase()
    .all<EvidenceUploaded>(
      `SELECT id, actividad_id AS actividadId, local_uri AS localUri, comentario
        FROM evidence_uploaded WHERE actividad_id = ? ORDER BY created_at ASC, id ASC`,
      [actividadId],
    )
    .map((entry) => ({ ...entry, localUri: resolvePhotoPath(entry.localUri), comentario: entry.comentario ?? '' }));
}

export function clearEvidenceUploaded(actividadId: number): void {
  getDatabase().run('DELETE FROM evidence_uploaded WHERE actividad_id = ?', [actividadId]);
}

export function clearAllEvidenceUploaded(): void {
  getDatabase().run('DELETE FROM evidence_uploaded');
}
