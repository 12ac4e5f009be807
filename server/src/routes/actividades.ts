/**
 * Field activities: a start, a change of state, and what the caller or a ticket has. The acting user always comes
 * from the token; who may start and where a state may go are `actividad-rules`; only the leader or a crew member
 * may change the state of an activity.
 */
import type { FastifyInstance } from 'fastify';
import {
  activaOf,
  actividadRecord,
  actividadesOfTicket,
  activityNotice,
  cancelActividad,
  crewOf,
  findActividad,
  insertActividad,
  setActividadEstado,
  underWayOf,
  worksOn,
  type ActividadRow,
} from '../actividad-data';
import {
  startOver,
  startRefusal,
  ticketStateOnChange,
  ticketStateOnStart,
  transitionRefusal,
} from '../actividad-rules';
import { currentUser } from '../auth';
import type { AppContext } from '../context';
import { findCuadrilla } from '../cuadrilla-data';
import { iso } from '../domain';
import { forbidden, notFound, unprocessable } from '../http-errors';
import { findTicket, setTicketEstado } from '../ticket-data';
import { findUser } from '../user-data';
import {
  idParams,
  inOrder,
  object,
  optionalNumber,
  requiredId,
  requiredText,
  told,
  type Checked,
  type Field,
} from '../validate';

/**
 * Spread into both request bodies below, so a start and a change of state accept the same three
 * optional numbers within the same ranges.
 */
const POSITION = [
  optionalNumber('latitud', -90, 90),
  optionalNumber('longitud', -180, 180),
  optionalNumber('distancia', 0, 1_000_000),
];

/** A state id of `ESTADOS_ACTIVIDAD`. */
function estado<R extends boolean>(required: R): Field<'estadoActividadId', number, R> {
  const { key, missing, schema } = requiredId('estadoActividadId');
  const known = told('estadoActividadId debe estar entre 1 y 5', { minimum: 1, maximum: 5 });
  // An undefined `missing` makes the field optional, as for a start, where the handler then falls
  // back to 1. The id check comes first and the 1 to 5 range after it, so a value that is no id
  // gets the id message rather than the range one.
  return { key, missing: required ? missing : undefined, schema: inOrder(schema, known) };
}

const NEW_ACTIVIDAD = object([requiredText('ticketNumero', 40), requiredId('cuadrillaId'), estado(false), ...POSITION]);
const STATE_CHANGE = object([estado(true), ...POSITION]);
const ACTIVIDAD_ID = idParams({ id: 'Id de actividad' });

/**
 * Both writing routes keep one order: look up and refuse first, write inside a transaction, read
 * the row again, then notify and answer from that fresh row. Refusals are thrown as errors that
 * carry their own status.
 */
export function actividadesRoutes(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  // The notice is built from the row passed in, so callers must hand over one read after the
  // write; an older row would announce the previous state.
  const notifyConcerned = (a: ActividadRow, tipo: 'ACTIVIDAD_CREADA' | 'ACTIVIDAD_ESTADO') => {
    ctx.notifier.notify([a.usuario_id, ...crewOf(db, a.cuadrilla_id)], activityNotice(a, tipo));
  };

  api.post<{ Body: Checked<typeof NEW_ACTIVIDAD> }>(
    '/actividades',
    { schema: { body: NEW_ACTIVIDAD } },
    async (request, reply) => {
      const user = currentUser(request);
      const pos = request.body;
      const numero = request.body.ticketNumero.trim();
      const { cuadrillaId } = request.body;
      // The schema lets 1 to 5 through, so the rule for a start is applied here: an omitted state
      // becomes 1, while 2 passes the schema and is refused with a 422.
      const estado = request.body.estadoActividadId ?? 1;
      if (estado !== 1) throw unprocessable('Una actividad se crea en estado 1 (PENDIENTE)');
      const ticket = findTicket(db, numero);
      if (!ticket) throw notFound(`No existe el ticket ${numero}`);
      const cuadrilla = findCuadrilla(db, cuadrillaId);
      if (!cuadrilla) throw notFound(`No existe la cuadrilla ${cuadrillaId}`);
      // The rules return an error instead of throwing it. A crew member whose user is not found
      // contributes an undefined role, not a shorter list.
      const refusal = startRefusal({
        user,
        ticket: { numero, asignado_id: ticket.asignado_id, estado_id: ticket.estado_id },
        leaderId: cuadrilla.supervisor_id,
        crewRoles: crewOf(db, cuadrillaId).map((memberId) => findUser(db, memberId)?.rol),
      });
      if (refusal) throw refusal;
      // One instant serves the cancellations, the new activity and the ticket, so their times
      // agree.
      const now = ctx.now();
      // Activities under way are read in the same transaction that cancels and inserts. A throw at
      // any step undoes them all, so an earlier activity is never cancelled without its
      // replacement being stored. The callback must stay synchronous, with no await inside.
      const { id, replaced } = db.transaction(() => {
        const start = startOver(underWayOf(db, ticket.id, user.id), { id: ticket.id, numero }, user.id);
        if (start.refusal) throw start.refusal;
        for (const a of start.replaced) cancelActividad(db, a.id, now);
        const inserted = insertActividad(db, {
          ticketId: ticket.id,
          usuarioId: user.id,
          cuadrillaId,
          estado,
          distancia: pos.distancia,
          latitud: pos.latitud,
          longitud: pos.longitud,
          at: now,
        });
        // No resulting state means that the ticket keeps the one it has.
        const ticketEstado = ticketStateOnStart(ticket.estado_id);
        if (ticketEstado) setTicketEstado(db, ticket.id, ticketEstado, iso(now));
        return { id: inserted, replaced: start.replaced.map((a) => a.id) };
      })();
      // the crew of a replaced start learns that it is over
      for (const old of replaced) notifyConcerned(findActividad(db, old)!, 'ACTIVIDAD_ESTADO');
      // Read after the commit, so a start that was rolled back notifies nobody.
      const actividad = findActividad(db, id)!;
      notifyConcerned(actividad, 'ACTIVIDAD_CREADA');
      reply.code(201);
      return actividadRecord(actividad, ctx.dateTime);
    },
  );

  api.patch<{ Params: { id: string }; Body: Checked<typeof STATE_CHANGE> }>(
    '/actividades/:id/estado',
    { schema: { params: ACTIVIDAD_ID, body: STATE_CHANGE } },
    async (request) => {
      const user = currentUser(request);
      const id = Number(request.params.id);
      const pos = request.body;
      const estado = request.body.estadoActividadId;
      const actividad = findActividad(db, id);
      if (!actividad) throw notFound(`No existe la actividad ${id}`);
      // Checked before the shortcut for an unchanged state, so someone outside the activity gets a
      // 403 even when repeating its current state.
      if (!worksOn(db, actividad, user.id)) throw forbidden('La actividad no es tuya');
      // the state it already has is accepted as is, so a replayed completion never blocks the sender
      if (actividad.estado_id === estado) return actividadRecord(actividad, ctx.dateTime);
      const refusal = transitionRefusal(actividad.estado_id, estado);
      if (refusal) throw refusal;
      const now = ctx.now();
      db.transaction(() => {
        setActividadEstado(db, id, estado, pos, now);
        // Takes the activity's new state together with the ticket's state as read before the
        // change; the ticket is written only when a state comes back.
        const ticketEstado = ticketStateOnChange(estado, actividad.estado_ticket);
        if (ticketEstado) setTicketEstado(db, actividad.ticket_id, ticketEstado, iso(now));
      })();
      // `actividad` still holds the state from before the update, so the notice and the answer
      // need a new read.
      const updated = findActividad(db, id)!;
      notifyConcerned(updated, 'ACTIVIDAD_ESTADO');
      return actividadRecord(updated, ctx.dateTime);
    },
  );

  /** The caller's activity under way, as its leader or as a crew member. */
  api.get('/actividades/mi-activa', async (request, reply) => {
    const row = activaOf(db, currentUser(request).id);
    // Having no activity under way is a normal outcome, answered with an empty 204 instead of a
    // 404.
    if (!row) return reply.code(204).send();
    return actividadRecord(row, ctx.dateTime);
  });

  api.get<{ Params: { numero: string } }>('/actividades/ticket/:numero', async (request) => {
    const ticket = findTicket(db, request.params.numero);
    // This path parameter has no schema of its own, so the echoed text is cut to 40 characters,
    // the same limit that a start puts on `ticketNumero`.
    if (!ticket) throw notFound(`No existe el ticket ${request.params.numero.slice(0, 40)}`);
    return actividadesOfTicket(db, ticket.id).map((r) => actividadRecord(r, ctx.dateTime));
  });
}
