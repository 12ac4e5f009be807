/** Tickets in the database: writing them, querying pages, and the three record shapes clients read. */
import {
  ACTIVIDAD_CANCELADA,
  ACTIVIDAD_FINALIZADA,
  ESTADOS_ACTIVIDAD,
  ESTADOS_RESUELTOS,
  ESTADOS_TICKET,
  normalizar,
  type Db,
  type TipoTicket,
} from './domain';
import { pageOf, type Page, type PageRequest } from './paging';
import { storedDateTime, type DateTimeText } from './time-zone';

/**
 * What `writeTicket` stores: every key is bound by name to an `@` parameter of its INSERT, so a
 * new field needs a column in three places there, the column list, the values and the update.
 */
export interface TicketInput {
  numero: string;
  tipo: TipoTicket;
  prioridad: string;
  /**
   * Must be a key of `ESTADOS_TICKET`; the numeric id is derived from it, so callers can't store a
   * mismatched pair.
   */
  estadoNombre: string;
  sla: number | null;
  slaMedida: string | null;
  subject: string;
  shortDetail: string;
  syscreatedon: string;
  sysupdatedon: string;
  closedat: string | null;
  asignadoId: number | null;
  liderId: number | null;
}

/**
 * A row as `SELECT` returns it: ticket columns plus names joined from `usuarios`. The cast to this
 * type is unchecked, so its fields must follow the SQL by hand.
 */
interface TicketRow {
  id: number;
  numero: string;
  tipo: string;
  prioridad: string;
  estado_id: number;
  estado_nombre: string;
  sla: number | null;
  sla_medida: string | null;
  subject: string;
  short_detail: string;
  syscreatedon: string;
  sysupdatedon: string;
  closedat: string | null;
  asignado_id: number | null;
  /**
   * Null when nobody is assigned, because in SQLite joining a null with `||` gives null.
   */
  asignado_nombre: string | null;
  lider_id: number | null;
  lider_nombre: string | null;
  lider_apellido: string | null;
  lider_cargo: string | null;
  lider_email: string | null;
  lider_telefono: string | null;
}

/** Inserts the ticket, or replaces the one with the same number. */
export function writeTicket(db: Db, t: TicketInput): 'creado' | 'actualizado' {
  const estadoId = ESTADOS_TICKET[t.estadoNombre];
  if (estadoId === undefined) throw new Error(`unknown ticket status ${t.estadoNombre}`);
  // Looked up before the write, since afterwards the row exists in both cases and the result
  // couldn't tell them apart.
  const exists = db.prepare('SELECT 1 FROM tickets WHERE numero = ?').get(t.numero);
  // The conflict branch updates the row in place, so its `id` survives and activities pointing at
  // it through `ticket_id` stay attached. Other listed columns are overwritten, nulls included: a
  // null `closedat` clears the stored one. The `_norm` copies are rewritten along with their
  // sources, otherwise searches would match old text.
  db.prepare(
    `INSERT INTO tickets (numero, tipo, prioridad, estado_id, estado_nombre, sla, sla_medida, subject, short_detail,
       syscreatedon, sysupdatedon, closedat, asignado_id, lider_id, numero_norm, subject_norm, detail_norm)
     VALUES (@numero, @tipo, @prioridad, @estadoId, @estadoNombre, @sla, @slaMedida, @subject, @shortDetail,
       @syscreatedon, @sysupdatedon, @closedat, @asignadoId, @liderId, @numeroNorm, @subjectNorm, @detailNorm)
     ON CONFLICT (numero) DO UPDATE SET tipo = excluded.tipo, prioridad = excluded.prioridad,
       estado_id = excluded.estado_id, estado_nombre = excluded.estado_nombre, sla = excluded.sla,
       sla_medida = excluded.sla_medida, subject = excluded.subject, short_detail = excluded.short_detail,
       syscreatedon = excluded.syscreatedon, sysupdatedon = excluded.sysupdatedon, closedat = excluded.closedat,
       asignado_id = excluded.asignado_id, lider_id = excluded.lider_id, numero_norm = excluded.numero_norm,
       subject_norm = excluded.subject_norm, detail_norm = excluded.detail_norm`,
  ).run({
    ...t,
    estadoId,
    numeroNorm: normalizar(t.numero),
    subjectNorm: normalizar(t.subject),
    detailNorm: normalizar(t.shortDetail),
  });
  return exists ? 'actualizado' : 'creado';
}

/** Moves a ticket to another service-desk status (the closing ones stamp `closedat`). */
export function setTicketEstado(db: Db, ticketId: number, estadoNombre: string, atIso: string): void {
  const estadoId = ESTADOS_TICKET[estadoNombre];
  // A status in `ESTADOS_RESUELTOS` sets `closedat` to `atIso`, even over an earlier value; any
  // other leaves it untouched. The flag goes in as 1 or 0 because SQLite has no boolean type.
  db.prepare(
    `UPDATE tickets SET estado_id = ?, estado_nombre = ?, sysupdatedon = ?,
       closedat = CASE WHEN ? THEN ? ELSE closedat END WHERE id = ?`,
  ).run(estadoId, estadoNombre, atIso, ESTADOS_RESUELTOS.includes(estadoId) ? 1 : 0, atIso, ticketId);
}

export interface TicketFilter {
  tipo?: TipoTicket;
  estados?: number[];
  /** Only tickets assigned to this user. */
  asignadoA?: number;
  /** Only resolved or closed tickets of this user: assigned to them, or worked by them in an activity. */
  resueltosDe?: number;
  /** Normalised search terms; each must appear in the number, the subject or the short description. */
  terminos?: string[];
}

/**
 * Left joins keep tickets without assignee or leader. `where` and `TICKET_SORTS` rely on the alias
 * `t`.
 */
const SELECT = `
  SELECT t.*, a.nombre || CASE WHEN a.apellido = '' THEN '' ELSE ' ' || a.apellido END AS asignado_nombre,
    l.nombre AS lider_nombre, l.apellido AS lider_apellido, l.cargo AS lider_cargo, l.username AS lider_email,
    l.telefono AS lider_telefono
  FROM tickets t
  LEFT JOIN usuarios a ON a.id = t.asignado_id
  LEFT JOIN usuarios l ON l.id = t.lider_id`;

/** Ticket columns the lists can be sorted by, by their public names. */
export const TICKET_SORTS: Record<string, string> = {
  syscreatedon: 't.syscreatedon',
  prioridadNombre: 't.prioridad',
  nivelEstadoNombre: 't.estado_nombre',
};

/**
 * Conditions are joined by AND. Placeholders are positional, so each branch must push its values
 * in the same order as its clauses.
 */
function where(filter: TicketFilter): { sql: string; params: unknown[] } {
  const clauses: string[] = [];
  const params: unknown[] = [];
  if (filter.tipo) {
    clauses.push('t.tipo = ?');
    params.push(filter.tipo);
  }
  // An empty list counts as no filter. Two statuses give `IN (?, ?)`, one placeholder per value.
  if (filter.estados?.length) {
    clauses.push(`t.estado_id IN (${filter.estados.map(() => '?').join(', ')})`);
    params.push(...filter.estados);
  }
  if (filter.asignadoA !== undefined) {
    clauses.push('t.asignado_id = ?');
    params.push(filter.asignadoA);
  }
  if (filter.resueltosDe !== undefined) {
    // These ids are constants written into the SQL, so they add nothing to `params`.
    clauses.push(`t.estado_id IN (${ESTADOS_RESUELTOS.join(', ')})`);
    // EXISTS keeps a ticket with several matching activities to one row, which a join would repeat
    // in both page and count. The inner left join retains activities without a crew, which can
    // still match by `usuario_id`.
    clauses.push(`(t.asignado_id = ? OR EXISTS (
      SELECT 1 FROM actividades x LEFT JOIN cuadrilla_integrantes ci ON ci.cuadrilla_id = x.cuadrilla_id
      WHERE x.ticket_id = t.id AND (x.usuario_id = ? OR ci.usuario_id = ?)))`);
    params.push(filter.resueltosDe, filter.resueltosDe, filter.resueltosDe);
  }
  // Each term adds its own clause, so two terms may match in different columns. `instr` takes `%`
  // and `_` literally, unlike LIKE.
  for (const term of filter.terminos ?? []) {
    clauses.push('(instr(t.numero_norm, ?) > 0 OR instr(t.subject_norm, ?) > 0 OR instr(t.detail_norm, ?) > 0)');
    params.push(term, term, term);
  }
  return { sql: clauses.length ? ` WHERE ${clauses.join(' AND ')}` : '', params };
}

export function queryTickets(
  db: Db,
  filter: TicketFilter,
  req: PageRequest,
  dateTime: DateTimeText,
): Page<Record<string, unknown>> {
  const w = where(filter);
  // Counts without the user joins, which works while the filter's clauses refer only to `t` and
  // their own subquery.
  const { n } = db.prepare(`SELECT count(*) AS n FROM tickets t${w.sql}`).get(...w.params) as { n: number };
  // ORDER BY can't take a column as a bound value, so `req.orderBy` is SQL text and must be built
  // from known columns. Pages start at 0: page 2 of size 20 skips 40 rows.
  const rows = db
    .prepare(`${SELECT}${w.sql} ORDER BY ${req.orderBy} LIMIT ? OFFSET ?`)
    .all(...w.params, req.size, req.page * req.size) as TicketRow[];
  return pageOf(
    rows.map((r) => summaryRecord(r, dateTime)),
    n,
    req,
  );
}

export function findTicket(db: Db, numero: string): TicketRow | undefined {
  // Compares the number exactly as stored, not its normalised form.
  return db.prepare(`${SELECT} WHERE t.numero = ?`).get(numero) as TicketRow | undefined;
}

/** The element of a list page. */
export function summaryRecord(r: TicketRow, dateTime: DateTimeText): Record<string, unknown> {
  // The keys are the names clients read. Dates are converted here from stored text to the zone's
  // text; a null `closedat` stays null.
  return {
    ticketId: r.id,
    numero: r.numero,
    tipoTicketNombre: r.tipo,
    prioridadNombre: r.prioridad,
    nivelEstadoId: r.estado_id,
    nivelEstadoNombre: r.estado_nombre,
    sla: r.sla,
    tipoTicketSlaMedida: r.sla_medida,
    subject: r.subject,
    shortDetail: r.short_detail,
    syscreatedon: storedDateTime(dateTime, r.syscreatedon),
    sysupdatedon: storedDateTime(dateTime, r.sysupdatedon),
    closedat: storedDateTime(dateTime, r.closedat),
    asignadoId: r.asignado_id,
    asignadoNombre: r.asignado_nombre,
  };
}

/** "/tickets/{numero}/detalle". */
export function detailRecord(r: TicketRow, dateTime: DateTimeText): Record<string, unknown> {
  return summaryRecord(r, dateTime);
}

/** "/tickets/{numero}": the ticket with its current activity and its leading supervisor. */
export function ticketRecord(db: Db, r: TicketRow, dateTime: DateTimeText): Record<string, unknown> {
  // the activity under way if there is one, else the latest
  const actividad = db
    .prepare(
      `SELECT id, estado_id FROM actividades WHERE ticket_id = ?
       ORDER BY estado_id IN (${ACTIVIDAD_FINALIZADA}, ${ACTIVIDAD_CANCELADA}), id DESC LIMIT 1`,
    )
    .get(r.id) as { id: number; estado_id: number } | undefined;
  // The query's IN test sorts 0 before 1: with activity 4 under way and 7 finished, 4 wins despite
  // the lower id. Without activities all three activity fields are null.
  return {
    ...summaryRecord(r, dateTime),
    actividadId: actividad?.id ?? null,
    estadoActividadId: actividad?.estado_id ?? null,
    estadoActividadNombre: actividad ? ESTADOS_ACTIVIDAD[actividad.estado_id] : null,
    liderId: r.lider_id,
    liderNombre: r.lider_nombre,
    liderApellido: r.lider_apellido,
    liderCargo: r.lider_cargo,
    liderEmail: r.lider_email,
    liderTelefono: r.lider_telefono,
  };
}
