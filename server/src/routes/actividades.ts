/**
 * Field activities and their crews.
 *
 * Who may do what: the acting user always comes from the token. Anyone signed in may form a crew, which they
 * lead; its members are operators (role 3). A supervisor may start an activity on any open ticket; a technician
 * only on a ticket assigned to them ("Aceptar orden"); in both cases with a crew they lead. Only the leader or a
 * crew member may change the state of an activity, and only one step forward (1→2→3→4) or to the state it has.
 * A ticket has at most one activity under way, and a leader leads at most one.
 */
import type { FastifyInstance } from 'fastify';
import {
  EN_CURSO,
  SELECT_ACTIVIDAD,
  activityNotice,
  actividadRecord,
  crewOf,
  findActividad,
  worksOn,
  type ActividadRow,
} from '../actividad-data';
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
import { badRequest, conflict, forbidden, notFound, unprocessable } from '../http-errors';
import { findTicket, setTicketEstado } from '../ticket-data';
import { findUser, fullName } from '../user-data';
import {
  idParams,
  inOrder,
  object,
  optionalId,
  optionalIdList,
  optionalNumber,
  optionalText,
  requiredId,
  requiredText,
  told,
  type Field,
} from '../validate';

/**
 * A missing value and null mean the same. A new activity stores null coordinates and distance 0
 * for them, and a state change keeps what is already stored.
 */
interface Position {
  latitud?: number | null;
  longitud?: number | null;
  distancia?: number | null;
}

/**
 * For the PUT, a missing field and null differ. Without `vehiculoId` the vehicle stays, with null
 * it is removed; without `integrantesIds` the members stay, with null or an empty list the crew is
 * emptied.
 */
interface CrewBody {
  nombre?: string | null;
  vehiculoId?: number | null;
  integrantesIds?: number[] | null;
}

/**
 * `supervisor_id` is the user who leads the crew, whatever their role: a technician may form one
 * too. `ppu` comes from the vehicle and is null when the crew has none.
 */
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

/**
 * The LEFT JOIN keeps crews without a vehicle; a plain join there would make them look
 * nonexistent.
 */
function findCuadrilla(db: Db, id: number): CuadrillaRow | undefined {
  return db
    .prepare(
      `SELECT c.*, u.nombre AS supervisor_nombre, u.apellido AS supervisor_apellido, v.ppu
       FROM cuadrillas c JOIN usuarios u ON u.id = c.supervisor_id LEFT JOIN vehiculos v ON v.id = c.vehiculo_id
       WHERE c.id = ?`,
    )
    .get(id) as CuadrillaRow | undefined;
}

/**
 * The members are queried at the moment of the call, not taken from the row, so build the record
 * after the transaction that changes them.
 */
function cuadrillaRecord(ctx: AppContext, c: CuadrillaRow) {
  const { db } = ctx;
  return {
    cuadrillaId: c.id,
    nombre: c.nombre,
    supervisorId: c.supervisor_id,
    supervisorNombre: fullName({ nombre: c.supervisor_nombre, apellido: c.supervisor_apellido }),
    vehiculoId: c.vehiculo_id,
    vehiculoPpu: c.ppu,
    integrantesIds: crewOf(db, c.id),
    fechaCreacion: ctx.dateTime(c.creado_en),
  };
}

const POSITION: Field[] = [
  optionalNumber('latitud', -90, 90),
  optionalNumber('longitud', -180, 180),
  optionalNumber('distancia', 0, 1_000_000),
];

/** A state id of `ESTADOS_ACTIVIDAD`. */
function estado(required: boolean): Field {
  // Takes key and id check from `requiredId` and adds the range. For creation the "missing" text
  // is dropped, which leaves the field optional.
  const { key, missing, schema } = requiredId('estadoActividadId');
  const known = told('estadoActividadId debe estar entre 1 y 5', { minimum: 1, maximum: 5 });
  return { key, missing: required ? missing : undefined, schema: inOrder(schema, known) };
}

/**
 * A creation may omit the state, and the handler then takes 1. The schema lets 2 to 5 through; the
 * handler refuses them with a 422.
 */
const NEW_ACTIVIDAD = object([requiredText('ticketNumero', 40), requiredId('cuadrillaId'), estado(false), ...POSITION]);
const STATE_CHANGE = object([estado(true), ...POSITION]);
/**
 * Shared by POST and PUT. No field is required, because the PUT reads an absent field as "leave
 * unchanged".
 */
const CREW = object([optionalText('nombre', 120), optionalId('vehiculoId'), optionalIdList('integrantesIds', 50)]);
const ACTIVIDAD_ID = idParams({ id: 'Id de actividad' });
const CUADRILLA_ID = idParams({ id: 'Id de cuadrilla' });

/** One step forward on the road, or the state it already has (a replayed change must not fail). */
function transitionAllowed(from: number, to: number): boolean {
  // From 3 to 4 passes, from 1 to 3 skips a step and fails. From 4 to 5 fails because 5 is above
  // `ACTIVIDAD_FINALIZADA`, so no client can cancel an activity by a state change.
  return to === from || (to === from + 1 && from >= 1 && to <= ACTIVIDAD_FINALIZADA);
}

/** The vehicle and member ids of a crew body (`CREW`): they must exist, and members must be operators. */
function crewBody(db: Db, body: CrewBody) {
  // 0 and null are no vehicle
  const vehiculoId = body.vehiculoId || undefined;
  if (vehiculoId !== undefined && !db.prepare('SELECT 1 FROM vehiculos WHERE id = ?').get(vehiculoId)) {
    throw badRequest(`No existe el vehículo ${vehiculoId}`);
  }
  // Repeated ids collapse, so [7, 7, 9] gives two member rows, in the order first sent. Null or a
  // missing list gives no members.
  const integrantes = [...new Set(body.integrantesIds ?? [])];
  for (const memberId of integrantes) {
    const member = findUser(db, memberId);
    if (!member) throw badRequest(`No existe el usuario ${memberId}`);
    // This concerns listed members only. A supervisor may lead the crew but not be listed in it.
    if (member.rol !== 'TECNICO')
      throw unprocessable(`${fullName(member)} no es operador y no puede integrar la cuadrilla`);
  }
  // `vehiculoId` is undefined both for "not sent" and for "no vehicle"; a caller that must tell
  // them apart looks at the body again, as the PUT does.
  return { vehiculoId, integrantes };
}

export function actividadesRoutes(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  // Recipients are the leader and the crew as stored now. Call it after the transaction has
  // committed, so that nobody hears of a change that was rolled back.
  const notifyConcerned = (a: ActividadRow, tipo: 'ACTIVIDAD_CREADA' | 'ACTIVIDAD_ESTADO') => {
    ctx.notifier.notify([a.usuario_id, ...crewOf(db, a.cuadrilla_id)], activityNotice(a, tipo));
  };

  api.post<{ Body: { ticketNumero: string; cuadrillaId: number; estadoActividadId?: number } & Position }>(
    '/actividades',
    { schema: { body: NEW_ACTIVIDAD } },
    async (request, reply) => {
      const user = currentUser(request);
      const pos = request.body;
      const numero = request.body.ticketNumero.trim();
      const { cuadrillaId } = request.body;
      const estado = request.body.estadoActividadId ?? 1;
      if (estado !== 1) throw unprocessable('Una actividad se crea en estado 1 (PENDIENTE)');
      const ticket = findTicket(db, numero);
      if (!ticket) throw notFound(`No existe el ticket ${numero}`);
      const cuadrilla = findCuadrilla(db, cuadrillaId);
      if (!cuadrilla) throw notFound(`No existe la cuadrilla ${cuadrillaId}`);
      // This holds for supervisors as well: their role frees them from the ticket assignment
      // below, not from leading the crew.
      if (cuadrilla.supervisor_id !== user.id) throw forbidden('La cuadrilla pertenece a otro usuario');
      // A ticket assigned to nobody is refused to a technician too, since its `asignado_id` does
      // not match their id.
      if (user.rol !== 'SUPERVISOR' && ticket.asignado_id !== user.id) {
        throw forbidden('Solo puedes aceptar órdenes asignadas a ti');
      }
      if (ESTADOS_RESUELTOS.includes(ticket.estado_id))
        throw conflict(`El ticket ${numero} ya está resuelto o cerrado`);
      // crews formed before operators were enforced are checked again here
      for (const memberId of crewOf(db, cuadrillaId)) {
        // A member whose user no longer exists yields undefined here and is refused as well. A
        // crew without members passes.
        if (findUser(db, memberId)?.rol !== 'TECNICO')
          throw unprocessable('La cuadrilla tiene integrantes que no son operadores');
      }
      // One instant serves the cancelled start, the new activity and the ticket, so their times
      // agree.
      const now = ctx.now();
      // The checks and the writes share one synchronous transaction: no other request of this
      // process can start an activity between them, and a conflict thrown inside undoes
      // everything.
      const { id, replaced } = db.transaction(() => {
        // One query covers both rules, since a row matches by its ticket or by its leader.
        // `EN_CURSO` is the SQL condition that follows `estado_id`.
        const underWay = db
          .prepare(
            `SELECT id, ticket_id, usuario_id, estado_id FROM actividades WHERE estado_id ${EN_CURSO} AND (ticket_id = ? OR usuario_id = ?)`,
          )
          .all(ticket.id, user.id) as { id: number; ticket_id: number; usuario_id: number; estado_id: number }[];
        // the leader's own unstarted activity on this ticket is a failed start that this one replaces
        const replaced = underWay.filter(
          (a) => a.ticket_id === ticket.id && a.usuario_id === user.id && a.estado_id === 1,
        );
        // What remains stops the start. The leader's own activity on this ticket is replaced in
        // state 1 but blocks in state 2, and one on another ticket blocks even in state 1.
        const blocking = underWay.filter((a) => !replaced.includes(a));
        // The ticket is checked first, so an activity that breaks both rules is reported as the
        // ticket's conflict.
        if (blocking.some((a) => a.ticket_id === ticket.id))
          throw conflict(`El ticket ${numero} ya tiene una actividad en curso`);
        if (blocking.length) throw conflict('Ya lideras una actividad en curso; termínala antes de iniciar otra');
        const cancel = db.prepare('UPDATE actividades SET estado_id = ?, actualizado_en = ? WHERE id = ?');
        // Cancelling comes before the insert, so the ticket and the leader never have two
        // activities under way. This writes state 5 directly, without `transitionAllowed`.
        for (const a of replaced) cancel.run(ACTIVIDAD_CANCELADA, now, a.id);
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
        // Only Pending and Assigned tickets move. One already in state 5 is left alone, so a name
        // such as "Work In Progress" is not overwritten. Tickets store time as text, hence `iso`,
        // while activities store milliseconds.
        if (ticket.estado_id === 1 || ticket.estado_id === 2) setTicketEstado(db, ticket.id, 'In Progress', iso(now));
        // `lastInsertRowid` may be typed as a bigint, so it is turned into a plain number.
        return { id: Number(inserted.lastInsertRowid), replaced: replaced.map((a) => a.id) };
      })();
      // the crew of a replaced start learns that it is over
      for (const old of replaced) notifyConcerned(findActividad(db, old)!, 'ACTIVIDAD_ESTADO');
      // Read back through the joined query, because the notice and the answer need more than the
      // inserted columns.
      const actividad = findActividad(db, id)!;
      notifyConcerned(actividad, 'ACTIVIDAD_CREADA');
      reply.code(201);
      return actividadRecord(actividad, ctx.dateTime);
    },
  );

  api.patch<{ Params: { id: string }; Body: { estadoActividadId: number } & Position }>(
    '/actividades/:id/estado',
    { schema: { params: ACTIVIDAD_ID, body: STATE_CHANGE } },
    async (request) => {
      const user = currentUser(request);
      const id = Number(request.params.id);
      const pos = request.body;
      const estado = request.body.estadoActividadId;
      const actividad = findActividad(db, id);
      if (!actividad) throw notFound(`No existe la actividad ${id}`);
      if (!worksOn(db, actividad, user.id)) throw forbidden('La actividad no es tuya');
      // the state it already has is accepted as is, so a replayed completion never blocks the sender
      if (actividad.estado_id === estado) return actividadRecord(actividad, ctx.dateTime);
      // A repeated state has already returned above, without storing its position or notifying
      // anyone. Here 2 to 3 passes, while 2 to 4 or 3 to 2 gets a 409.
      if (!transitionAllowed(actividad.estado_id, estado)) {
        throw conflict(
          `La actividad no puede pasar de ${ESTADOS_ACTIVIDAD[actividad.estado_id]} a ${ESTADOS_ACTIVIDAD[estado]}`,
        );
      }
      const now = ctx.now();
      db.transaction(() => {
        // `coalesce` keeps the stored value for each part of the position that was not sent. A
        // sent 0 is stored, since `??` replaces only null and undefined.
        db.prepare(
          `UPDATE actividades SET estado_id = ?, latitud = coalesce(?, latitud), longitud = coalesce(?, longitud),
           distancia = coalesce(?, distancia), actualizado_en = ? WHERE id = ?`,
        ).run(estado, pos.latitud ?? null, pos.longitud ?? null, pos.distancia ?? null, now, id);
        // Finishing the work resolves its ticket in the same transaction. A ticket already in
        // state 6, 7 or 8 keeps it, so a closed one does not fall back to Resolved.
        if (estado === ACTIVIDAD_FINALIZADA && !ESTADOS_RESUELTOS.includes(actividad.estado_ticket)) {
          setTicketEstado(db, actividad.ticket_id, 'Resolved', iso(now));
        }
      })();
      // `actividad` still holds the old state, so the row is read again for the notice and the
      // answer.
      const updated = findActividad(db, id)!;
      notifyConcerned(updated, 'ACTIVIDAD_ESTADO');
      return actividadRecord(updated, ctx.dateTime);
    },
  );

  /** The caller's activity under way, as its leader or as a crew member. */
  api.get('/actividades/mi-activa', async (request, reply) => {
    const user = currentUser(request);
    // A user leads at most one activity under way but may belong to several crews, so more than
    // one row can match; the newest wins.
    const row = db
      .prepare(
        `${SELECT_ACTIVIDAD} WHERE a.estado_id ${EN_CURSO}
         AND (a.usuario_id = ? OR EXISTS (SELECT 1 FROM cuadrilla_integrantes ci
              WHERE ci.cuadrilla_id = a.cuadrilla_id AND ci.usuario_id = ?))
         ORDER BY a.id DESC LIMIT 1`,
      )
      .get(user.id, user.id) as ActividadRow | undefined;
    // Having no activity is a normal answer, an empty 204, not a 404.
    if (!row) return reply.code(204).send();
    return actividadRecord(row, ctx.dateTime);
  });

  api.get<{ Params: { numero: string } }>('/actividades/ticket/:numero', async (request) => {
    const ticket = findTicket(db, request.params.numero);
    // The number comes straight from the path, so the message repeats at most 40 characters of it.
    if (!ticket) throw notFound(`No existe el ticket ${request.params.numero.slice(0, 40)}`);
    // creation order, with cancelled starts last: readers take the first as the one that was worked
    const rows = db
      .prepare(`${SELECT_ACTIVIDAD} WHERE a.ticket_id = ? ORDER BY a.estado_id = ${ACTIVIDAD_CANCELADA}, a.id`)
      .all(ticket.id) as ActividadRow[];
    // The comparison in ORDER BY yields 0 or 1, so activities 10 (cancelled), 11 and 12 come out
    // as 11, 12, 10. A ticket without activities gives an empty list.
    return rows.map((r) => actividadRecord(r, ctx.dateTime));
  });

  api.post<{ Body: CrewBody }>('/cuadrillas', { schema: { body: CREW } }, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    const leader = findUser(db, user.id)!;
    // A name of only spaces trims to an empty string and gets the default too, hence `||` and not
    // `??`.
    const nombre = body.nombre?.trim() || `Cuadrilla de ${fullName(leader)}`;
    const { vehiculoId, integrantes } = crewBody(db, body);
    // Crew and members are saved together, so a failed member insert leaves no half-filled crew.
    // The leader is recorded in `supervisor_id` and gets no member row unless listed.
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
    return cuadrillaRecord(ctx, findCuadrilla(db, id)!);
  });

  /**
   * A changed vehicle or crew before the trip begins, while its activity waits in state 1. Fields left out keep
   * their values: a body with only the members keeps the vehicle.
   */
  api.put<{ Params: { id: string }; Body: CrewBody }>(
    '/cuadrillas/:id',
    { schema: { params: CUADRILLA_ID, body: CREW } },
    async (request) => {
      const user = currentUser(request);
      const id = Number(request.params.id);
      const body = request.body;
      const cuadrilla = findCuadrilla(db, id);
      if (!cuadrilla) throw notFound(`No existe la cuadrilla ${id}`);
      if (cuadrilla.supervisor_id !== user.id) throw forbidden('La cuadrilla pertenece a otro usuario');
      const nombre = body.nombre?.trim() || cuadrilla.nombre;
      const { vehiculoId, integrantes } = crewBody(db, body);
      // Taken before the members are rewritten; afterwards those who left could no longer be found
      // and notified.
      const before = crewOf(db, id);
      db.transaction(() => {
        // States 4 and 5 match as well, so a crew with a finished or cancelled activity is also
        // fixed. Crews with no activity, or only ones in state 1, can change.
        if (db.prepare('SELECT 1 FROM actividades WHERE cuadrilla_id = ? AND estado_id > 1').get(id)) {
          throw conflict('La cuadrilla ya está en camino y no se puede cambiar');
        }
        // With vehicle 3 stored, a body without the field keeps 3, null or 0 clears it, and 8 sets
        // 8.
        const vehiculo = body.vehiculoId === undefined ? cuadrilla.vehiculo_id : (vehiculoId ?? null);
        db.prepare('UPDATE cuadrillas SET nombre = ?, vehiculo_id = ? WHERE id = ?').run(nombre, vehiculo, id);
        // Leaves only the transaction function: name and vehicle are still committed, and the
        // notices below still go out.
        if (body.integrantesIds === undefined) return;
        // The sent list replaces the whole crew; it is not merged with the old one.
        db.prepare('DELETE FROM cuadrilla_integrantes WHERE cuadrilla_id = ?').run(id);
        const insert = db.prepare('INSERT INTO cuadrilla_integrantes (cuadrilla_id, usuario_id) VALUES (?, ?)');
        for (const memberId of integrantes) insert.run(id, memberId);
      })();
      // members who joined or left refresh their activity
      const waiting = db.prepare('SELECT id FROM actividades WHERE cuadrilla_id = ?').all(id) as { id: number }[];
      // Everything found here is in state 1, because the transaction refuses a crew with any later
      // state.
      for (const { id: actividadId } of waiting) {
        // The union of old and new members, each once: from [4, 5] to [5, 6], users 4, 5 and 6 are
        // told.
        ctx.notifier.notify(
          new Set([...before, ...crewOf(db, id)]),
          activityNotice(findActividad(db, actividadId)!, 'CUADRILLA_ACTUALIZADA'),
        );
      }
      return cuadrillaRecord(ctx, findCuadrilla(db, id)!);
    },
  );

  api.get<{ Params: { id: string } }>('/cuadrillas/:id', { schema: { params: CUADRILLA_ID } }, async (request) => {
    const id = Number(request.params.id);
    const cuadrilla = findCuadrilla(db, id);
    if (!cuadrilla) throw notFound(`No existe la cuadrilla ${id}`);
    return cuadrillaRecord(ctx, cuadrilla);
  });

  api.get<{ Params: { id: string } }>(
    '/cuadrillas/:id/integrantes',
    { schema: { params: CUADRILLA_ID } },
    async (request) => {
      const id = Number(request.params.id);
      // Without this check an unknown crew would look like one with no members, as both give no
      // rows.
      if (!findCuadrilla(db, id)) throw notFound(`No existe la cuadrilla ${id}`);
      const rows = db
        .prepare(
          `SELECT ci.id, ci.usuario_id, u.nombre, u.apellido, u.username FROM cuadrilla_integrantes ci
         JOIN usuarios u ON u.id = ci.usuario_id WHERE ci.cuadrilla_id = ? ORDER BY ci.id`,
        )
        .all(id) as { id: number; usuario_id: number; nombre: string; apellido: string; username: string }[];
      // Rows follow the order in which members were inserted, and `usuarioEmail` is filled from
      // the user's `username`.
      return rows.map((r) => ({
        id: r.id,
        cuadrillaId: id,
        usuarioId: r.usuario_id,
        usuarioNombre: fullName(r),
        usuarioEmail: r.username,
      }));
    },
  );
}
