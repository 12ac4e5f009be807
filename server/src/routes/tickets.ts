/** The tickets API: paged lists with search, sort and filters, one ticket, and the service-desk sync. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, type AuthUser } from '../auth';
import type { AppContext } from '../context';
import { ESTADOS_ABIERTOS, ESTADOS_TICKET, normalizar, tipoTicket } from '../domain';
import { HttpError, badRequest, forbidden, notFound } from '../http-errors';
import { many, parsePageRequest } from '../paging';
import {
  TICKET_SORTS,
  detailRecord,
  findTicket,
  queryTickets,
  ticketRecord,
  writeTicket,
  type TicketFilter,
  type TicketInput,
} from '../ticket-data';
import { jsonObject, optionalNumber, optionalText, requiredText, type Fields } from '../validate';

type Query = Record<string, unknown>;

const MAX_TERMS = 10;
const NUMERO = /^[A-Za-z0-9_-]{1,40}$/;

/** Search terms of `q`, normalised like the stored copies; none when `q` is missing or blank. */
function terms(query: Query): string[] {
  const q = query.q;
  if (q === undefined) return [];
  if (typeof q !== 'string') throw badRequest('El parámetro q se indica una sola vez');
  if (q.length > 200) throw badRequest('La búsqueda admite a lo más 200 caracteres');
  const words = normalizar(q).split(/\s+/).filter(Boolean);
  if (words.length > MAX_TERMS) throw badRequest(`La búsqueda admite a lo más ${MAX_TERMS} palabras`);
  return words;
}

/** `estados=1&estados=2` and `estados=1,2` alike. */
function estados(query: Query): number[] | undefined {
  const values = many(query.estados)
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
  if (values.length === 0) return undefined;
  for (const v of values) if (!/^\d{1,3}$/.test(v)) throw badRequest(`Estado no válido: "${v}"`);
  return [...new Set(values.map(Number))];
}

function requiredTipo(value: unknown) {
  const tipo = tipoTicket(value);
  if (!tipo) throw badRequest('El tipo debe ser incidente o requerimiento');
  return tipo;
}

function requireSupervisor(user: AuthUser) {
  if (user.rol !== 'SUPERVISOR') throw forbidden('Solo un supervisor puede hacer esta consulta');
}

function isoDate(obj: Fields, key: string, fallback: string | null): string | null {
  const value = optionalText(obj, key, 40);
  if (!value) return fallback;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw badRequest(`El campo ${key} debe ser una fecha ISO 8601`);
  return new Date(ms).toISOString();
}

export function ticketsRoutes(api: FastifyInstance, ctx: AppContext) {
  const list = (path: string, filter: (user: AuthUser, query: Query) => TicketFilter) => {
    const handler = async (request: FastifyRequest) => {
      const query = request.query as Query;
      const user = currentUser(request);
      const req = parsePageRequest(query, TICKET_SORTS, 'syscreatedon,desc', 't.id');
      return queryTickets(ctx.db, filter(user, query), req);
    };
    api.get(path, handler);
  };
  // every list also has a search form at ".../buscar"
  const listWithSearch = (path: string, filter: (user: AuthUser, query: Query) => TicketFilter) => {
    list(path, filter);
    list(`${path}/buscar`, (user, query) => ({ ...filter(user, query), terminos: terms(query) }));
  };

  // every user's tickets: the supervisors' lists, like "/tickets/app/filtrar"
  list('/tickets', (user) => {
    requireSupervisor(user);
    return {};
  });
  list('/tickets/buscar', (user, query) => {
    requireSupervisor(user);
    return { terminos: terms(query) };
  });
  api.get<{ Params: { tipo: string } }>('/tickets/tipo/:tipo', async (request) => {
    requireSupervisor(currentUser(request));
    const req = parsePageRequest(request.query as Query, TICKET_SORTS, 'syscreatedon,desc', 't.id');
    return queryTickets(ctx.db, { tipo: requiredTipo(request.params.tipo) }, req);
  });

  // the caller's active tickets
  list('/tickets/mis-tickets', (user) => ({ asignadoA: user.id, estados: ESTADOS_ABIERTOS }));
  listWithSearch('/tickets/mis-tickets/incidentes', (user) => ({
    asignadoA: user.id,
    estados: ESTADOS_ABIERTOS,
    tipo: 'Incidente',
  }));
  listWithSearch('/tickets/mis-tickets/requerimientos', (user) => ({
    asignadoA: user.id,
    estados: ESTADOS_ABIERTOS,
    tipo: 'Requerimiento',
  }));

  // every ticket of the caller of one type, whatever its status
  listWithSearch('/tickets/app/incidentes', (user) => ({ asignadoA: user.id, tipo: 'Incidente' }));
  listWithSearch('/tickets/app/requerimientos', (user) => ({ asignadoA: user.id, tipo: 'Requerimiento' }));

  listWithSearch('/tickets/app/resueltos', (user) => ({ resueltosDe: user.id }));

  // the supervisors' view of all tickets of a type in the given states
  listWithSearch('/tickets/app/filtrar', (user, query) => {
    requireSupervisor(user);
    return { tipo: requiredTipo(query.tipo), estados: estados(query) };
  });

  api.get<{ Params: { numero: string } }>('/tickets/:numero', async (request) => {
    const row = NUMERO.test(request.params.numero) ? findTicket(ctx.db, request.params.numero) : undefined;
    if (!row) throw notFound(`No existe el ticket ${request.params.numero.slice(0, 40)}`);
    return ticketRecord(ctx.db, row);
  });

  api.get<{ Params: { numero: string } }>('/tickets/:numero/detalle', async (request) => {
    const row = NUMERO.test(request.params.numero) ? findTicket(ctx.db, request.params.numero) : undefined;
    if (!row) throw notFound(`No existe el ticket ${request.params.numero.slice(0, 40)}`);
    return detailRecord(row);
  });

  /** Tickets pushed by the service desk: an array of ticket records, or `{ tickets: [...] }`. */
  api.post('/tickets/sync', async (request) => {
    requireSupervisor(currentUser(request));
    const body = request.body;
    const records = Array.isArray(body) ? body : jsonObject(body).tickets;
    if (!Array.isArray(records)) throw badRequest('Se esperaba una lista de tickets');
    if (records.length > 1000) throw badRequest('A lo más 1000 tickets por envío');
    const userExists = ctx.db.prepare('SELECT rol FROM usuarios WHERE id = ?');
    const now = new Date(ctx.now()).toISOString();
    const inputs = records.map((item, index): TicketInput => {
      try {
        const t = jsonObject(item);
        const numero = requiredText(t, 'numero', 40);
        if (!NUMERO.test(numero)) throw badRequest('numero no válido');
        const prioridad = requiredText(t, 'prioridadNombre', 5).toUpperCase();
        if (!['P1', 'P2', 'P3'].includes(prioridad)) throw badRequest('prioridadNombre debe ser P1, P2 o P3');
        const estadoNombre = requiredText(t, 'nivelEstadoNombre', 40);
        if (ESTADOS_TICKET[estadoNombre] === undefined)
          throw badRequest(`nivelEstadoNombre desconocido: ${estadoNombre}`);
        const asignadoId = optionalNumber(t, 'asignadoId', 1, Number.MAX_SAFE_INTEGER) ?? null;
        if (asignadoId !== null && !userExists.get(asignadoId)) throw badRequest('asignadoId no existe');
        const liderId = optionalNumber(t, 'liderId', 1, Number.MAX_SAFE_INTEGER) ?? null;
        if (liderId !== null && (userExists.get(liderId) as { rol: string } | undefined)?.rol !== 'SUPERVISOR') {
          throw badRequest('liderId debe ser un supervisor');
        }
        const syscreatedon = isoDate(t, 'syscreatedon', now) as string;
        return {
          numero,
          tipo: requiredTipo(t.tipoTicketNombre),
          prioridad,
          estadoNombre,
          sla: optionalNumber(t, 'sla', 0, 100000) ?? null,
          slaMedida: optionalText(t, 'tipoTicketSlaMedida', 10) ?? null,
          subject: optionalText(t, 'subject', 300) ?? '',
          shortDetail: optionalText(t, 'shortDetail', 4000) ?? '',
          syscreatedon,
          sysupdatedon: isoDate(t, 'sysupdatedon', syscreatedon) as string,
          closedat: isoDate(t, 'closedat', null),
          asignadoId,
          liderId,
        };
      } catch (err) {
        if (err instanceof HttpError) throw badRequest(`Ticket ${index}: ${err.detail}`);
        throw err;
      }
    });
    let creados = 0;
    let actualizados = 0;
    ctx.db.transaction(() => {
      for (const input of inputs) {
        if (writeTicket(ctx.db, input) === 'creado') creados++;
        else actualizados++;
      }
    })();
    return { creados, actualizados };
  });
}
