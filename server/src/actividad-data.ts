/** Field activities in the database: the rows, their crews, and who may see or move them. */
import { ACTIVIDAD_CANCELADA, ACTIVIDAD_FINALIZADA, ESTADOS_ACTIVIDAD, type Db } from './domain';
import type { UnderWay } from './actividad-rules';
import type { DateTimeText } from './time-zone';
import { fullName } from './user-data';

export interface ActividadRow {
  id: number;
  ticket_id: number;
  numero: string;
  prioridad: string;
  estado_ticket: number;
  asignado_id: number | null;
  usuario_id: number;
  usuario_nombre: string;
  usuario_apellido: string;
  cuadrilla_id: number;
  estado_id: number;
  distancia: number;
  latitud: number | null;
  longitud: number | null;
  creado_en: number;
  actualizado_en: number;
}

export const SELECT_ACTIVIDAD = `
  SELECT a.*, t.numero, t.prioridad, t.estado_id AS estado_ticket, t.asignado_id,
    u.nombre AS usuario_nombre, u.apellido AS usuario_apellido
  FROM actividades a JOIN tickets t ON t.id = a.ticket_id JOIN usuarios u ON u.id = a.usuario_id`;

/** States of an activity that has not ended. */
export const EN_CURSO = `NOT IN (${ACTIVIDAD_FINALIZADA}, ${ACTIVIDAD_CANCELADA})`;

export function actividadRecord(r: ActividadRow, dateTime: DateTimeText) {
  return {
    actividadId: r.id,
    ticketNumero: r.numero,
    usuarioId: r.usuario_id,
    usuarioNombre: fullName({ nombre: r.usuario_nombre, apellido: r.usuario_apellido }),
    cuadrillaId: r.cuadrilla_id,
    estadoActividadId: r.estado_id,
    estadoActividadNombre: ESTADOS_ACTIVIDAD[r.estado_id],
    prioridadNombre: r.prioridad,
    distancia: r.distancia,
    latitud: r.latitud,
    longitud: r.longitud,
    fechaCreacion: dateTime(r.creado_en),
    fechaActualizacion: dateTime(r.actualizado_en),
  };
}

/** The notification its leader and crew get when an activity or its crew changes. */
export function activityNotice(
  a: ActividadRow,
  tipo: 'ACTIVIDAD_CREADA' | 'ACTIVIDAD_ESTADO' | 'CUADRILLA_ACTUALIZADA',
) {
  return {
    tipo,
    actividadId: a.id,
    ticketNumero: a.numero,
    estadoActividadId: a.estado_id,
    estadoActividadNombre: ESTADOS_ACTIVIDAD[a.estado_id],
  };
}

export function findActividad(db: Db, id: number): ActividadRow | undefined {
  return db.prepare(`${SELECT_ACTIVIDAD} WHERE a.id = ?`).get(id) as ActividadRow | undefined;
}

export function crewOf(db: Db, cuadrillaId: number): number[] {
  return (
    db.prepare('SELECT usuario_id FROM cuadrilla_integrantes WHERE cuadrilla_id = ? ORDER BY id').all(cuadrillaId) as {
      usuario_id: number;
    }[]
  ).map((r) => r.usuario_id);
}

/** The leader and the crew: the people who carry the activity and may change its state. */
export function worksOn(db: Db, a: ActividadRow, userId: number): boolean {
  return a.usuario_id === userId || crewOf(db, a.cuadrilla_id).includes(userId);
}

/** Who may attach and read the evidence of an activity: its workers and the ticket's assignee. */
export function mayHandleEvidence(db: Db, a: ActividadRow, userId: number): boolean {
  return a.asignado_id === userId || worksOn(db, a, userId);
}

/** The activities under way on a ticket or led by a user. */
export function underWayOf(db: Db, ticketId: number, userId: number): UnderWay[] {
  return db
    .prepare(
      `SELECT id, ticket_id, usuario_id, estado_id FROM actividades WHERE estado_id ${EN_CURSO} AND (ticket_id = ? OR usuario_id = ?)`,
    )
    .all(ticketId, userId) as UnderWay[];
}

export function cancelActividad(db: Db, id: number, at: number): void {
  db.prepare('UPDATE actividades SET estado_id = ?, actualizado_en = ? WHERE id = ?').run(ACTIVIDAD_CANCELADA, at, id);
}

export interface Position {
  latitud?: number | null;
  longitud?: number | null;
  distancia?: number | null;
}

/** A new activity; its id. */
export function insertActividad(
  db: Db,
  a: { ticketId: number; usuarioId: number; cuadrillaId: number; estado: number; at: number } & Position,
): number {
  const inserted = db
    .prepare(
      `INSERT INTO actividades (ticket_id, usuario_id, cuadrilla_id, estado_id, distancia, latitud, longitud, creado_en, actualizado_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      a.ticketId,
      a.usuarioId,
      a.cuadrillaId,
      a.estado,
      a.distancia ?? 0,
      a.latitud ?? null,
      a.longitud ?? null,
      a.at,
      a.at,
    );
  return Number(inserted.lastInsertRowid);
}

/** A new state, with the position sent along (a value left out keeps the one stored). */
export function setActividadEstado(db: Db, id: number, estado: number, pos: Position, at: number): void {
  db.prepare(
    `UPDATE actividades SET estado_id = ?, latitud = coalesce(?, latitud), longitud = coalesce(?, longitud),
     distancia = coalesce(?, distancia), actualizado_en = ? WHERE id = ?`,
  ).run(estado, pos.latitud ?? null, pos.longitud ?? null, pos.distancia ?? null, at, id);
}

/** The user's activity under way, as its leader or as a crew member. */
export function activaOf(db: Db, userId: number): ActividadRow | undefined {
  return db
    .prepare(
      `${SELECT_ACTIVIDAD} WHERE a.estado_id ${EN_CURSO}
       AND (a.usuario_id = ? OR EXISTS (SELECT 1 FROM cuadrilla_integrantes ci
            WHERE ci.cuadrilla_id = a.cuadrilla_id AND ci.usuario_id = ?))
       ORDER BY a.id DESC LIMIT 1`,
    )
    .get(userId, userId) as ActividadRow | undefined;
}

/** A ticket's activities in creation order, with cancelled starts last: readers take the first as the one worked. */
export function actividadesOfTicket(db: Db, ticketId: number): ActividadRow[] {
  return db
    .prepare(`${SELECT_ACTIVIDAD} WHERE a.ticket_id = ? ORDER BY a.estado_id = ${ACTIVIDAD_CANCELADA}, a.id`)
    .all(ticketId) as ActividadRow[];
}
