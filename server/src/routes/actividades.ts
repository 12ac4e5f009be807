/**
 * Field activities and their crews.
 *
 * Who may do what: the acting user always comes from the token. Anyone signed in may form a crew, which they
 * lead. A supervisor may start an activity on any ticket; a technician only on a ticket assigned to them
 * ("Aceptar orden"); in both cases with a crew they lead. Only the leader or a crew member may change the
 * state of an activity.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import type { AppContext } from '../context';
import {
  ACTIVIDAD_CANCELADA,
  ACTIVIDAD_FINALIZADA,
  ESTADOS_ACTIVIDAD,
  ESTADOS_RESUELTOS,
  iso,
  type Db,
} from '../domain';
import { badRequest, forbidden, notFound } from '../http-errors';
import { findTicket, setTicketEstado } from '../ticket-data';
import { findUser, fullName } from '../user-data';
import { jsonObject, optionalId, optionalNumber, optionalText, pathId, requiredId, requiredText } from '../validate';

interface ActividadRow {
  id: number;
  ticket_id: number;
  numero: string;
  prioridad: string;
  estado_ticket: number;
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

const SELECT_ACTIVIDAD = `
  SELECT a.*, t.numero, t.prioridad, t.estado_id AS estado_ticket,
    u.nombre AS usuario_nombre, u.apellido AS usuario_apellido
  FROM actividades a JOIN tickets t ON t.id = a.ticket_id JOIN usuarios u ON u.id = a.usuario_id`;

function actividadRecord(r: ActividadRow) {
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
    fechaCreacion: iso(r.creado_en),
    fechaActualizacion: iso(r.actualizado_en),
  };
}

function findActividad(db: Db, id: number): ActividadRow | undefined {
  return db.prepare(`${SELECT_ACTIVIDAD} WHERE a.id = ?`).get(id) as ActividadRow | undefined;
}

function crewOf(db: Db, cuadrillaId: number): number[] {
  return (
    db.prepare('SELECT usuario_id FROM cuadrilla_integrantes WHERE cuadrilla_id = ? ORDER BY id').all(cuadrillaId) as {
      usuario_id: number;
    }[]
  ).map((r) => r.usuario_id);
}

interface CuadrillaRow {
  id: number;
  nombre: string;
  supervisor_id: number;
  vehiculo_id: number | null;
  creado_en: number;
  supervisor_nombre: string;
  supervisor_apellido: string;
  ppu: string | null;
}

function findCuadrilla(db: Db, id: number): CuadrillaRow | undefined {
  return db
    .prepare(
      `SELECT c.*, u.nombre AS supervisor_nombre, u.apellido AS supervisor_apellido, v.ppu
       FROM cuadrillas c JOIN usuarios u ON u.id = c.supervisor_id LEFT JOIN vehiculos v ON v.id = c.vehiculo_id
       WHERE c.id = ?`,
    )
    .get(id) as CuadrillaRow | undefined;
}

function cuadrillaRecord(db: Db, c: CuadrillaRow) {
  return {
    cuadrillaId: c.id,
    nombre: c.nombre,
    supervisorId: c.supervisor_id,
    supervisorNombre: fullName({ nombre: c.supervisor_nombre, apellido: c.supervisor_apellido }),
    vehiculoId: c.vehiculo_id,
    vehiculoPpu: c.ppu,
    integrantesIds: crewOf(db, c.id),
    fechaCreacion: iso(c.creado_en),
  };
}

function position(body: Record<string, unknown>) {
  return {
    latitud: optionalNumber(body, 'latitud', -90, 90),
    longitud: optionalNumber(body, 'longitud', -180, 180),
    distancia: optionalNumber(body, 'distancia', 0, 1_000_000),
  };
}

function estadoId(body: Record<string, unknown>, fallback?: number): number {
  if (body.estadoActividadId === undefined && fallback !== undefined) return fallback;
  const id = requiredId(body, 'estadoActividadId');
  if (!ESTADOS_ACTIVIDAD[id]) throw badRequest('estadoActividadId debe estar entre 1 y 5');
  return id;
}

export function actividadesRoutes(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  const notifyConcerned = (a: ActividadRow, tipo: string) => {
    ctx.notifier.notify([a.usuario_id, ...crewOf(db, a.cuadrilla_id)], {
      tipo,
      actividadId: a.id,
      ticketNumero: a.numero,
      estadoActividadId: a.estado_id,
      estadoActividadNombre: ESTADOS_ACTIVIDAD[a.estado_id],
    });
  };

  api.post('/actividades', async (request, reply) => {
    const user = currentUser(request);
    const body = jsonObject(request.body);
    const numero = requiredText(body, 'ticketNumero', 40);
    const cuadrillaId = requiredId(body, 'cuadrillaId');
    const estado = estadoId(body, 1);
    const pos = position(body);
    const ticket = findTicket(db, numero);
    if (!ticket) throw notFound(`No existe el ticket ${numero}`);
    const cuadrilla = findCuadrilla(db, cuadrillaId);
    if (!cuadrilla) throw notFound(`No existe la cuadrilla ${cuadrillaId}`);
    if (cuadrilla.supervisor_id !== user.id) throw forbidden('La cuadrilla pertenece a otro usuario');
    if (user.rol !== 'SUPERVISOR' && ticket.asignado_id !== user.id) {
      throw forbidden('Solo puedes aceptar órdenes asignadas a ti');
    }
    const now = ctx.now();
    const id = db.transaction(() => {
      const inserted = db
        .prepare(
          `INSERT INTO actividades (ticket_id, usuario_id, cuadrilla_id, estado_id, distancia, latitud, longitud, creado_en, actualizado_en)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          ticket.id,
          user.id,
          cuadrillaId,
          estado,
          pos.distancia ?? 0,
          pos.latitud ?? null,
          pos.longitud ?? null,
          now,
          now,
        );
      if (ticket.estado_id === 1 || ticket.estado_id === 2) setTicketEstado(db, ticket.id, 'In Progress', iso(now));
      return Number(inserted.lastInsertRowid);
    })();
    const actividad = findActividad(db, id)!;
    notifyConcerned(actividad, 'ACTIVIDAD_CREADA');
    reply.code(201);
    return actividadRecord(actividad);
  });

  api.patch<{ Params: { id: string } }>('/actividades/:id/estado', async (request) => {
    const user = currentUser(request);
    const id = pathId(request.params.id, 'Id de actividad');
    const body = jsonObject(request.body);
    const estado = estadoId(body);
    const pos = position(body);
    const actividad = findActividad(db, id);
    if (!actividad) throw notFound(`No existe la actividad ${id}`);
    if (actividad.usuario_id !== user.id && !crewOf(db, actividad.cuadrilla_id).includes(user.id)) {
      throw forbidden('La actividad no es tuya');
    }
    // the state it already has is accepted as is, so a replayed completion never blocks the sender
    if (actividad.estado_id === estado) return actividadRecord(actividad);
    const now = ctx.now();
    db.transaction(() => {
      db.prepare(
        `UPDATE actividades SET estado_id = ?, latitud = coalesce(?, latitud), longitud = coalesce(?, longitud),
           distancia = coalesce(?, distancia), actualizado_en = ? WHERE id = ?`,
      ).run(estado, pos.latitud ?? null, pos.longitud ?? null, pos.distancia ?? null, now, id);
      if (estado === ACTIVIDAD_FINALIZADA && !ESTADOS_RESUELTOS.includes(actividad.estado_ticket)) {
        setTicketEstado(db, actividad.ticket_id, 'Resolved', iso(now));
      }
    })();
    const updated = findActividad(db, id)!;
    notifyConcerned(updated, 'ACTIVIDAD_ESTADO');
    return actividadRecord(updated);
  });

  /** The caller's activity under way, as its leader or as a crew member. */
  api.get('/actividades/mi-activa', async (request, reply) => {
    const user = currentUser(request);
    const row = db
      .prepare(
        `${SELECT_ACTIVIDAD} WHERE a.estado_id NOT IN (${ACTIVIDAD_FINALIZADA}, ${ACTIVIDAD_CANCELADA})
         AND (a.usuario_id = ? OR EXISTS (SELECT 1 FROM cuadrilla_integrantes ci
              WHERE ci.cuadrilla_id = a.cuadrilla_id AND ci.usuario_id = ?))
         ORDER BY a.id DESC LIMIT 1`,
      )
      .get(user.id, user.id) as ActividadRow | undefined;
    if (!row) return reply.code(204).send();
    return actividadRecord(row);
  });

  api.get<{ Params: { numero: string } }>('/actividades/ticket/:numero', async (request) => {
    const ticket = findTicket(db, request.params.numero);
    if (!ticket) throw notFound(`No existe el ticket ${request.params.numero.slice(0, 40)}`);
    const rows = db.prepare(`${SELECT_ACTIVIDAD} WHERE a.ticket_id = ? ORDER BY a.id`).all(ticket.id) as ActividadRow[];
    return rows.map(actividadRecord);
  });

  api.post('/cuadrillas', async (request, reply) => {
    const user = currentUser(request);
    const body = jsonObject(request.body);
    const leader = findUser(db, user.id)!;
    const nombre = optionalText(body, 'nombre', 120) || `Cuadrilla de ${fullName(leader)}`;
    const vehiculoId = optionalId(body, 'vehiculoId');
    if (vehiculoId !== undefined && !db.prepare('SELECT 1 FROM vehiculos WHERE id = ?').get(vehiculoId)) {
      throw badRequest(`No existe el vehículo ${vehiculoId}`);
    }
    const raw = body.integrantesIds ?? [];
    if (!Array.isArray(raw) || raw.length > 50)
      throw badRequest('integrantesIds debe ser una lista de a lo más 50 ids');
    const integrantes = [...new Set(raw.map((value) => requiredId({ integrantesIds: value }, 'integrantesIds')))];
    for (const memberId of integrantes) {
      if (!findUser(db, memberId)) throw badRequest(`No existe el usuario ${memberId}`);
    }
    const id = db.transaction(() => {
      const cuadrilla = Number(
        db
          .prepare('INSERT INTO cuadrillas (nombre, supervisor_id, vehiculo_id, creado_en) VALUES (?, ?, ?, ?)')
          .run(nombre, user.id, vehiculoId ?? null, ctx.now()).lastInsertRowid,
      );
      const insert = db.prepare('INSERT INTO cuadrilla_integrantes (cuadrilla_id, usuario_id) VALUES (?, ?)');
      for (const memberId of integrantes) insert.run(cuadrilla, memberId);
      return cuadrilla;
    })();
    reply.code(201);
    return cuadrillaRecord(db, findCuadrilla(db, id)!);
  });

  api.get<{ Params: { id: string } }>('/cuadrillas/:id', async (request) => {
    const id = pathId(request.params.id, 'Id de cuadrilla');
    const cuadrilla = findCuadrilla(db, id);
    if (!cuadrilla) throw notFound(`No existe la cuadrilla ${id}`);
    return cuadrillaRecord(db, cuadrilla);
  });

  api.get<{ Params: { id: string } }>('/cuadrillas/:id/integrantes', async (request) => {
    const id = pathId(request.params.id, 'Id de cuadrilla');
    if (!findCuadrilla(db, id)) throw notFound(`No existe la cuadrilla ${id}`);
    const rows = db
      .prepare(
        `SELECT ci.id, ci.usuario_id, u.nombre, u.apellido, u.username FROM cuadrilla_integrantes ci
         JOIN usuarios u ON u.id = ci.usuario_id WHERE ci.cuadrilla_id = ? ORDER BY ci.id`,
      )
      .all(id) as { id: number; usuario_id: number; nombre: string; apellido: string; username: string }[];
    return rows.map((r) => ({
      id: r.id,
      cuadrillaId: id,
      usuarioId: r.usuario_id,
      usuarioNombre: fullName(r),
      usuarioEmail: r.username,
    }));
  });
}
