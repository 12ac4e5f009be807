/** Users as the API shows them, their working day and their availability status. */
import { ACTIVIDAD_CANCELADA, ACTIVIDAD_FINALIZADA, ROL_IDS, TURNO_DIA, utcDay, type Db, type Rol } from './domain';
import type { AppContext } from './context';
import type { DateTimeText } from './time-zone';

export interface UserRow {
  id: number;
  username: string;
  nombre: string;
  apellido: string;
  rol: Rol;
  cargo: string;
  telefono: string;
}

export const USER_COLUMNS = 'id, username, nombre, apellido, rol, cargo, telefono';

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM usuarios WHERE id = ?`).get(id) as UserRow | undefined;
}

export const fullName = (u: Pick<UserRow, 'nombre' | 'apellido'>) => `${u.nombre} ${u.apellido}`.trim();

interface Periodo {
  checkin_en: number;
  checkout_en: number | null;
  turno_nombre: string;
}

/** The working periods that began on the UTC day of `now`, oldest first. */
function periodsOfToday(db: Db, userId: number, now: number): Periodo[] {
  const { start, end } = utcDay(now);
  return db
    .prepare(
      `SELECT checkin_en, checkout_en, turno_nombre FROM jornadas
       WHERE usuario_id = ? AND checkin_en >= ? AND checkin_en < ? ORDER BY checkin_en, id`,
    )
    .all(userId, start, end) as Periodo[];
}

/**
 * Today's working day. Only closed periods count towards the minutes: the device counts the open one itself
 * from `ultimoCheckin`.
 */
export function jornadaHoy(db: Db, userId: number, now: number, dateTime: DateTimeText) {
  const periods = periodsOfToday(db, userId, now);
  if (periods.length === 0) return { minutosTrabajados: 0, ultimoCheckin: null, ultimoCheckout: null };
  const closedMs = periods.reduce((sum, p) => sum + (p.checkout_en === null ? 0 : p.checkout_en - p.checkin_en), 0);
  const lastCheckout = periods.reduce<number | null>(
    (max, p) => (p.checkout_en !== null && (max === null || p.checkout_en > max) ? p.checkout_en : max),
    null,
  );
  return {
    minutosTrabajados: Math.floor(closedMs / 60000),
    ultimoCheckin: dateTime(periods[periods.length - 1].checkin_en),
    ultimoCheckout: lastCheckout === null ? null : dateTime(lastCheckout),
  };
}

/** The open period of today, if the user is checked in. */
export function openPeriod(db: Db, userId: number, now: number): Periodo | undefined {
  return periodsOfToday(db, userId, now)
    .filter((p) => p.checkout_en === null)
    .pop();
}

function hasActivityUnderWay(db: Db, userId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM actividades a WHERE a.estado_id NOT IN (${ACTIVIDAD_FINALIZADA}, ${ACTIVIDAD_CANCELADA})
       AND (a.usuario_id = ? OR EXISTS (SELECT 1 FROM cuadrilla_integrantes ci
            WHERE ci.cuadrilla_id = a.cuadrilla_id AND ci.usuario_id = ?))`,
    )
    .get(userId, userId);
}

/** Busy on an activity, else available while checked in, else connected while signed in. */
export function estadoNombre(ctx: AppContext, userId: number): string {
  const now = ctx.now();
  if (hasActivityUnderWay(ctx.db, userId)) return 'Ocupado';
  if (openPeriod(ctx.db, userId, now)) return 'Disponible';
  if (ctx.tokens.hasSession(userId)) return 'Conectado';
  return 'No conectado';
}

/** The user record of the users API. */
export function userRecord(ctx: AppContext, u: UserRow): Record<string, unknown> {
  const periodo = openPeriod(ctx.db, u.id, ctx.now());
  return {
    id: u.id,
    usuarioId: u.id,
    username: u.username,
    email: u.username,
    nombre: u.nombre,
    apellido: u.apellido,
    nombreCompleto: fullName(u),
    telefono: u.telefono,
    cargo: u.cargo,
    cargoNombre: u.cargo,
    rol: u.rol,
    rolId: ROL_IDS[u.rol],
    rolNombre: u.rol,
    roles: [u.rol],
    rolesNombres: [u.rol],
    rolesDescripcion: u.rol === 'SUPERVISOR' ? 'Supervisor' : 'Técnico',
    estadoNombre: estadoNombre(ctx, u.id),
    turnoNombre: periodo?.turno_nombre ?? TURNO_DIA,
  };
}
