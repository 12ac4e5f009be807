/** Evidence records in the database, and the upload keys that make a photo sent twice one record. */
import type { Db } from './domain';
import type { DateTimeText } from './time-zone';
import { fullName } from './user-data';

export interface EvidenciaRow {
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

export function evidenciaRecord(e: EvidenciaRow, dateTime: DateTimeText) {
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

export const findEvidencia = (db: Db, id: number) =>
  db.prepare(`${SELECT_EVIDENCIA} WHERE e.id = ?`).get(id) as EvidenciaRow | undefined;

/** One page of the evidence the user may handle, and how many there are in all. */
export function visibleEvidencias(db: Db, userId: number, page: { orderBy: string; size: number; offset: number }) {
  const { n } = db
    .prepare(
      `SELECT count(*) AS n FROM evidencias e JOIN actividades a ON a.id = e.actividad_id
       JOIN tickets t ON t.id = a.ticket_id WHERE ${VISIBLE_TO}`,
    )
    .get({ user: userId }) as { n: number };
  const rows = db
    .prepare(`${SELECT_EVIDENCIA} WHERE ${VISIBLE_TO} ORDER BY ${page.orderBy} LIMIT @size OFFSET @offset`)
    .all({ user: userId, size: page.size, offset: page.offset }) as EvidenciaRow[];
  return { rows, total: n };
}

/** The evidence of one activity, oldest first. */
export function evidenciasOf(db: Db, actividadId: number): EvidenciaRow[] {
  return db.prepare(`${SELECT_EVIDENCIA} WHERE e.actividad_id = ? ORDER BY e.id`).all(actividadId) as EvidenciaRow[];
}

export function setComentario(db: Db, id: number, comentario: string): void {
  db.prepare('UPDATE evidencias SET comentario = ? WHERE id = ?').run(comentario, id);
}

export function deleteEvidencia(db: Db, id: number): void {
  db.prepare('DELETE FROM evidencias WHERE id = ?').run(id);
}

export interface NewEvidencia {
  actividadId: number;
  usuarioId: number;
  /** The stored photo's name, null for a note. */
  archivo: string | null;
  nombre: string;
  tipo: string | null;
  tamano: number;
  comentario: string;
  at: number;
}

/** An upload key and the fingerprint of what was first sent with it (activity and photo). */
export interface UploadKey {
  clave: string;
  huella: string;
  ttlMs: number;
}

/** The statements of new records, prepared once. */
export function evidenciaWriter(db: Db) {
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

  const add = (e: NewEvidencia) =>
    Number(
      insert.run(e.actividadId, e.usuarioId, e.archivo, e.nombre, e.tipo, e.tamano, e.comentario, e.at).lastInsertRowid,
    );

  /**
   * A new record, unless the key already stored one within its time: then that one, with the fingerprint it was
   * stored with. Looked up and written in one synchronous step, so two sends of one key at once store one record.
   */
  const addOnce = db.transaction(
    (e: NewEvidencia, key: UploadKey | undefined): { id: number } | { earlier: { id: number; huella: string } } => {
      if (key) {
        const earlier = findKey.get(e.usuarioId, key.clave, e.at - key.ttlMs) as
          { evidencia_id: number; huella: string } | undefined;
        if (earlier) return { earlier: { id: earlier.evidencia_id, huella: earlier.huella } };
      }
      const id = add(e);
      if (key) {
        dropOldKeys.run(e.at - key.ttlMs);
        insertKey.run(e.usuarioId, key.clave, id, key.huella, e.at);
      }
      return { id };
    },
  );

  return { add, addOnce };
}
