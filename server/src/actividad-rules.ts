/**
 * The rules of field activities, decided from the facts alone: who may start one, what a start replaces, where a
 * state may go and what that does to the ticket. The routes look the facts up and write the outcome.
 *
 * A supervisor may start an activity on any open ticket; a technician only on a ticket assigned to them ("Aceptar
 * orden"); in both cases with a crew they lead, whose members are operators. A ticket has at most one activity
 * under way, and a leader leads at most one. A state moves one step forward (1→2→3→4) or stays as it is.
 */
import { ACTIVIDAD_FINALIZADA, ESTADOS_ACTIVIDAD, ESTADOS_RESUELTOS } from './domain';
import { conflict, forbidden, unprocessable, type HttpError } from './http-errors';

/** What a start is decided on: the acting user, the ticket, the crew's leader and its members' roles. */
export interface StartFacts {
  user: { id: number; rol: string };
  ticket: { numero: string; asignado_id: number | null; estado_id: number };
  leaderId: number;
  /** The role of each crew member, undefined for one no longer known. */
  crewRoles: (string | undefined)[];
}

/** Why the user may not start this activity, checked in the order the answer tells them; undefined when they may. */
export function startRefusal({ user, ticket, leaderId, crewRoles }: StartFacts): HttpError | undefined {
  if (leaderId !== user.id) return forbidden('La cuadrilla pertenece a otro usuario');
  if (user.rol !== 'SUPERVISOR' && ticket.asignado_id !== user.id) {
    return forbidden('Solo puedes aceptar órdenes asignadas a ti');
  }
  if (ESTADOS_RESUELTOS.includes(ticket.estado_id))
    return conflict(`El ticket ${ticket.numero} ya está resuelto o cerrado`);
  // crews formed before operators were enforced are checked again here
  if (crewRoles.some((rol) => rol !== 'TECNICO'))
    return unprocessable('La cuadrilla tiene integrantes que no son operadores');
  return undefined;
}

/** An activity under way on the ticket or led by the user. */
export interface UnderWay {
  id: number;
  ticket_id: number;
  usuario_id: number;
  estado_id: number;
}

/**
 * What a start does to the activities already under way: the leader's own unstarted one on this ticket is a failed
 * start that the new one replaces (cancelled); any other stops it.
 */
export function startOver(
  underWay: UnderWay[],
  ticket: { id: number; numero: string },
  userId: number,
): { replaced: UnderWay[]; refusal?: HttpError } {
  const replaced = underWay.filter((a) => a.ticket_id === ticket.id && a.usuario_id === userId && a.estado_id === 1);
  const blocking = underWay.filter((a) => !replaced.includes(a));
  if (blocking.some((a) => a.ticket_id === ticket.id))
    return { replaced, refusal: conflict(`El ticket ${ticket.numero} ya tiene una actividad en curso`) };
  if (blocking.length)
    return { replaced, refusal: conflict('Ya lideras una actividad en curso; termínala antes de iniciar otra') };
  return { replaced };
}

/** One step forward on the road, or the state it already has (a replayed change must not fail). */
export function transitionAllowed(from: number, to: number): boolean {
  return to === from || (to === from + 1 && from >= 1 && to <= ACTIVIDAD_FINALIZADA);
}

export function transitionRefusal(from: number, to: number): HttpError | undefined {
  if (transitionAllowed(from, to)) return undefined;
  return conflict(`La actividad no puede pasar de ${ESTADOS_ACTIVIDAD[from]} a ${ESTADOS_ACTIVIDAD[to]}`);
}

/** The ticket's new state when an activity starts on it: work begins on a new or assigned ticket. */
export function ticketStateOnStart(ticketEstado: number): 'In Progress' | undefined {
  return ticketEstado === 1 || ticketEstado === 2 ? 'In Progress' : undefined;
}

/** The ticket's new state when its activity reaches `to`: a finished activity resolves a ticket still open. */
export function ticketStateOnChange(to: number, ticketEstado: number): 'Resolved' | undefined {
  return to === ACTIVIDAD_FINALIZADA && !ESTADOS_RESUELTOS.includes(ticketEstado) ? 'Resolved' : undefined;
}
