import { getDatabase } from './db';

export interface EvidenceQueueEntry {
  id: number;
  actividadId: number;
  fileUri: string;
  fileName: string;
  fileType: string;
  comentario: string;
}

export interface EvidenceUploaded {
  id: number;
  actividadId: number;
  localUri: string;
  comentario: string;
}

// Evidence waiting for upload.

/** Returns the new entry's id. */
export function enqueueEvidencia(
  actividadId: number,
  fileUri: string,
  fileName: string,
  fileType: string,
  comentario: string,
): number {
  const { lastInsertRowId } = getDatabase().run(
    'INSERT INTO evidence_queue (actividad_id, file_uri, file_name, file_type, comentario) VALUES (?, ?, ?, ?, ?)',
    [actividadId, fileUri, fileName, fileType, comentario],
  );
  return lastInsertRowId;
}

export function getEvidenceQueue(actividadId: number): EvidenceQueueEntry[] {
  return getDatabase()
    .all<EvidenceQueueEntry>(
      `SELECT id, actividad_id AS actividadId, file_uri AS fileUri, file_name AS fileName, file_type AS fileType,
        comentario FROM evidence_queue WHERE actividad_id = ? ORDER BY created_at ASC, id ASC`,
      [actividadId],
    )
    .map((entry) => ({ ...entry, comentario: entry.comentario ?? '' }));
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
    [id, actividadId, localUri, comentario],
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
    .map((entry) => ({ ...entry, comentario: entry.comentario ?? '' }));
}

export function clearEvidenceUploaded(actividadId: number): void {
  getDatabase().run('DELETE FROM evidence_uploaded WHERE actividad_id = ?', [actividadId]);
}

export function clearAllEvidenceUploaded(): void {
  getDatabase().run('DELETE FROM evidence_uploaded');
}
