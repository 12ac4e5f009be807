/**
 * Who may handle evidence. Evidence of an activity, in any state, is attached and read by its leader, its crew
 * members and the ticket's assignee; changing or deleting a record is left to whoever uploaded it and the
 * activity's leader.
 */
import { findActividad, mayHandleEvidence, type ActividadRow } from './actividad-data';
import type { AuthUser } from './auth';
import type { Db } from './domain';
import { findEvidencia, type EvidenciaRow } from './evidencia-data';
import { forbidden, notFound } from './http-errors';

/** The activity, when the user may attach or read its evidence. */
export function actividadFor(db: Db, actividadId: number, user: AuthUser): ActividadRow {
  const actividad = findActividad(db, actividadId);
  if (!actividad) throw notFound(`No existe la actividad ${actividadId}`);
  if (!mayHandleEvidence(db, actividad, user.id)) throw forbidden('No participas en esta actividad');
  return actividad;
}

/** The record, when the user may handle the evidence of its activity (the id checked by the route's schema). */
export function readable(db: Db, id: string, user: AuthUser): { evidencia: EvidenciaRow; actividad: ActividadRow } {
  const evidencia = findEvidencia(db, Number(id));
  if (!evidencia) throw notFound(`No existe la evidencia ${id}`);
  return { evidencia, actividad: actividadFor(db, evidencia.actividad_id, user) };
}

/** The record, when the user uploaded it or leads its activity. */
export function writable(db: Db, id: string, user: AuthUser): { evidencia: EvidenciaRow; actividad: ActividadRow } {
  const found = readable(db, id, user);
  if (found.evidencia.usuario_id !== user.id && found.actividad.usuario_id !== user.id) {
    throw forbidden('Solo quien subió la evidencia o el líder de la actividad pueden cambiarla');
  }
  return found;
}
