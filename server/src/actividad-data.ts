/** Field activities in the database: the rows, their crews, and who may see or move them. */
import { ACTIVIDAD_CANCELADA, ACTIVIDAD_FINALIZADA, ESTADOS_ACTIVIDAD, type Db } from './domain';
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
