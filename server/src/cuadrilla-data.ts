/** Crews in the database: their rows, records and members. */
import { crewOf } from './actividad-data';
import type { Db } from './domain';
import type { DateTimeText } from './time-zone';
import { fullName } from './user-data';

export interface CuadrillaRow {
  id: number;
  nombre: string;
  supervisor_id: number;
  vehiculo_id: number | null;
  creado_en: number;
  supervisor_nombre: string;
  supervisor_apellido: string;
  ppu: string | null;
}

export function findCuadrilla(db: Db, id: number): CuadrillaRow | undefined {
  return db
    .prepare(
      `SELECT c.*, u.nombre AS supervisor_nombre, u.apellido AS supervisor_apellido, v.ppu
       FROM cuadrillas c JOIN usuarios u ON u.id = c.supervisor_id LEFT JOIN vehiculos v ON v.id = c.vehiculo_id
       WHERE c.id = ?`,
    )
    .get(id) as CuadrillaRow | undefined;
}

export function cuadrillaRecord(db: Db, c: CuadrillaRow, dateTime: DateTimeText) {
  return {
    cuadrillaId: c.id,
    nombre: c.nombre,
    supervisorId: c.supervisor_id,
    supervisorNombre: fullName({ nombre: c.supervisor_nombre, apellido: c.supervisor_apellido }),
    vehiculoId: c.vehiculo_id,
    vehiculoPpu: c.ppu,
    integrantesIds: crewOf(db, c.id),
    fechaCreacion: dateTime(c.creado_en),
  };
}

export function vehiculoExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM vehiculos WHERE id = ?').get(id) !== undefined;
}

function insertMembers(db: Db, cuadrillaId: number, integrantes: number[]) {
  const insert = db.prepare('INSERT INTO cuadrilla_integrantes (cuadrilla_id, usuario_id) VALUES (?, ?)');
  for (const memberId of integrantes) insert.run(cuadrillaId, memberId);
}

/** A new crew with its members, in one transaction; its id. */
export function insertCuadrilla(
  db: Db,
  c: { nombre: string; supervisorId: number; vehiculoId: number | null; integrantes: number[]; at: number },
): number {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO cuadrillas (nombre, supervisor_id, vehiculo_id, creado_en) VALUES (?, ?, ?, ?)')
        .run(c.nombre, c.supervisorId, c.vehiculoId, c.at).lastInsertRowid,
    );
    insertMembers(db, id, c.integrantes);
    return id;
  })();
}

/** Whether an activity of the crew has left state 1: its vehicle and members are then fixed. */
export function cuadrillaOnTheRoad(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM actividades WHERE cuadrilla_id = ? AND estado_id > 1').get(id) !== undefined;
}

/**
 * A crew's name and vehicle, and its members when given (undefined keeps them), in one transaction that first asks
 * `check` (which throws to change nothing).
 */
export function updateCuadrilla(
  db: Db,
  id: number,
  c: { nombre: string; vehiculoId: number | null; integrantes?: number[] },
  check: () => void,
): void {
  db.transaction(() => {
    check();
    db.prepare('UPDATE cuadrillas SET nombre = ?, vehiculo_id = ? WHERE id = ?').run(c.nombre, c.vehiculoId, id);
    if (c.integrantes === undefined) return;
    db.prepare('DELETE FROM cuadrilla_integrantes WHERE cuadrilla_id = ?').run(id);
    insertMembers(db, id, c.integrantes);
  })();
}

/** The ids of every activity the crew carries or carried. */
export function actividadIdsOf(db: Db, cuadrillaId: number): number[] {
  return (db.prepare('SELECT id FROM actividades WHERE cuadrilla_id = ?').all(cuadrillaId) as { id: number }[]).map(
    (r) => r.id,
  );
}

export function integrantesOf(db: Db, cuadrillaId: number) {
  return db
    .prepare(
      `SELECT ci.id, ci.usuario_id, u.nombre, u.apellido, u.username FROM cuadrilla_integrantes ci
       JOIN usuarios u ON u.id = ci.usuario_id WHERE ci.cuadrilla_id = ? ORDER BY ci.id`,
    )
    .all(cuadrillaId) as { id: number; usuario_id: number; nombre: string; apellido: string; username: string }[];
}
