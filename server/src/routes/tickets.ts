/** The tickets API: paged lists with search, sort and filters, one ticket, and the service-desk sync. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, supervisorsOnly, type AuthUser } from '../auth';
import type { AppContext } from '../context';
import { ESTADOS_ABIERTOS, ESTADOS_TICKET, normalizar, tipoTicket } from '../domain';
import { HttpError, badRequest, notFound } from '../http-errors';
import { many, pageQuery, parsePageRequest } from '../paging';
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
import { dateTimeReader, type DateTimeReader } from '../time-zone';
import {
  NOT_AN_OBJECT,
  inOrder,
  object,
  optionalNumber,
  optionalText,
  prefixed,
  queryText,
  requiredText,
  thenChecked,
  told,
  type Checked,
  type Field,
  type Typed,
} from '../validate';

type Query = Record<string, unknown>;

const MAX_TERMS = 10;
/**
 * Used both for the number in a path and, without its anchors, for the `numero` of a pushed
 * ticket, so the two accept the same characters and length.
 */
const NUMERO = /^[A-Za-z0-9_-]{1,40}$/;

const SEARCH = pageQuery({ q: queryText('q', 200, 'La búsqueda admite a lo más 200 caracteres') });
const FOR_SUPERVISORS = supervisorsOnly('Solo un supervisor puede hacer esta consulta');

/** A field that is checked trimmed against a pattern after its own checks. */
const matching = <F extends Field>(field: F, pattern: string, detail: string): F =>
  thenChecked(field, detail, { pattern: `^\\s*(?:${pattern})\\s*$` });

const NOT_A_LIST = 'Se esperaba una lista de tickets';
/**
 * `slice(1, -1)` cuts ^ and $ off the `NUMERO` source, because `matching` adds its own anchors
 * with room for blanks around the value; the sync handler has to trim for that reason. The state
 * names come from the keys of `ESTADOS_TICKET`, so a new state is accepted without a change here,
 * but its name goes into the pattern as it stands and must hold no special characters.
 */
const TICKET = prefixed(
  'Ticket {index}: ',
  object([
    matching(requiredText('numero', 40), NUMERO.source.slice(1, -1), 'numero no válido'),
    matching(requiredText('prioridadNombre', 5), '[pP][123]', 'prioridadNombre debe ser P1, P2 o P3'),
    matching(
      requiredText('nivelEstadoNombre', 40),
      Object.keys(ESTADOS_TICKET).join('|'),
      'nivelEstadoNombre desconocido: {value}',
    ),
    optionalNumber('asignadoId', 1, Number.MAX_SAFE_INTEGER),
    optionalNumber('liderId', 1, Number.MAX_SAFE_INTEGER),
    optionalText('syscreatedon', 40),
    optionalNumber('sla', 0, 100000),
    optionalText('tipoTicketSlaMedida', 10),
    optionalText('subject', 300),
    optionalText('shortDetail', 4000),
    optionalText('sysupdatedon', 40),
    optionalText('closedat', 40),
  ]),
);
/**
 * The type and the limit of 1000 stand ahead of the items, since the checks are meant to run in
 * this order.
 */
const TICKETS = inOrder(
  told(NOT_A_LIST, { type: 'array' }),
  told('A lo más 1000 tickets por envío', { maxItems: 1000 }),
  { items: TICKET },
);
/** An array of ticket records, or `{ tickets: [...] }`. */
const SYNC: Typed<TicketBody[] | { tickets: TicketBody[] }> = {
  if: { type: 'array' },
  then: TICKETS,
  else: inOrder(told(NOT_AN_OBJECT, { type: 'object' }), told(NOT_A_LIST, { required: ['tickets'] }), {
    properties: { tickets: TICKETS },
  }),
};

/** A pushed ticket as `TICKET` let it through; its type, in any spelling, is the handler's to check. */
type TicketBody = Checked<typeof TICKET> & { tipoTicketNombre?: unknown };

/** Search terms of `q` (checked by `SEARCH`), normalised like the stored copies; none when missing or blank. */
function terms(query: Query): string[] {
  const q = query.q;
  if (typeof q !== 'string') return [];
  // Splitting text with blanks at its ends leaves empty pieces, which the filter drops: ' red  vpn
  // ' gives red and vpn.
  const words = normalizar(q).split(/\s+/).filter(Boolean);
  if (words.length > MAX_TERMS) throw badRequest(`La búsqueda admite a lo más ${MAX_TERMS} palabras`);
  return words;
}

/** `estados=1&estados=2` and `estados=1,2` alike. */
function estados(query: Query): number[] | undefined {
  // Both forms may be mixed: `estados=1,2&estados=2` becomes 1, 2, 2 here and [1, 2] at the end.
  // Nothing but commas or blanks counts as no filter and gives undefined.
  const values = many(query.estados)
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
  if (values.length === 0) return undefined;
  for (const v of values) if (!/^\d{1,3}$/.test(v)) throw badRequest(`Estado no válido: "${v}"`);
  // Duplicates are dropped after the conversion to numbers, so 1 and 01 count as one state.
  return [...new Set(values.map(Number))];
}

/**
 * Turns a type that `tipoTicket` does not recognise into a bad request, both for the query and
 * path values and for pushed tickets.
 */
function requiredTipo(value: unknown) {
  const tipo = tipoTicket(value);
  if (!tipo) throw badRequest('El tipo debe ser incidente o requerimiento');
  return tipo;
}

/** An ISO 8601 date-time of the years 1970 to 9999, stored as UTC text; blank or missing is the fallback. */
function isoDate(
  read: DateTimeReader,
  value: string | null | undefined,
  key: string,
  fallback: string | null,
): string | null {
  const text = value?.trim();
  if (!text) return fallback;
  const ms = read(text);
  if (ms === undefined) {
    throw badRequest(
      `El campo ${key} debe ser una fecha y hora ISO 8601 (como 2026-03-02T09:00:00-03:00) entre los años 1970 y 9999`,
    );
  }
  // The text has one fixed form in UTC: 2026-03-02T09:00:00-03:00 becomes
  // 2026-03-02T12:00:00.000Z. Within the years 1970 to 9999 such texts sort in the order of time.
  return new Date(ms).toISOString();
}

/** Who may read a list: anyone signed in (each list filters to the caller), or supervisors only. */
type Readers = 'everyone' | 'supervisors';

/**
 * Most lists are declared through `list`, which joins three things: who may read, a filter made
 * from the caller and the query, and whether search terms apply. `queryTickets` does the reading
 * for them all.
 */
export function ticketsRoutes(api: FastifyInstance, ctx: AppContext) {
  const readDateTime = dateTimeReader(ctx.config.timeZone);
  const list = (
    path: string,
    readers: Readers,
    filter: (user: AuthUser, query: Query) => TicketFilter,
    search = false,
  ) => {
    const handler = async (request: FastifyRequest) => {
      const query = request.query as Query;
      const user = currentUser(request);
      const req = parsePageRequest(query, TICKET_SORTS, 'syscreatedon,desc', 't.id');
      // The filter runs on each request, so it can use the caller's id and may throw on a bad
      // query value, as `/tickets/app/filtrar` does for its type.
      const found = filter(user, query);
      return queryTickets(ctx.db, search ? { ...found, terminos: terms(query) } : found, req, ctx.dateTime);
    };
    // The role check is added only for supervisors' lists; the others have no such hook and depend
    // on their filter to narrow the rows to the caller.
    api.get(
      path,
      {
        ...(readers === 'supervisors' ? { preValidation: FOR_SUPERVISORS } : {}),
        schema: { querystring: search ? SEARCH : pageQuery() },
      },
      handler,
    );
  };
  // every list also has a search form at ".../buscar"
  const listWithSearch = (path: string, readers: Readers, filter: (user: AuthUser, query: Query) => TicketFilter) => {
    // For '/tickets' this registers '/tickets' and '/tickets/buscar'. Only the second gets the
    // `SEARCH` schema and passes terms on.
    list(path, readers, filter);
    list(`${path}/buscar`, readers, filter, true);
  };

  // every user's tickets: the supervisors' lists, like "/tickets/app/filtrar"
  listWithSearch('/tickets', 'supervisors', () => ({}));
  // Written out because the type is in the path and not in the query. The schema covers only the
  // query string, so `requiredTipo` is what checks the type.
  api.get<{ Params: { tipo: string } }>(
    '/tickets/tipo/:tipo',
    { preValidation: FOR_SUPERVISORS, schema: { querystring: pageQuery() } },
    async (request) => {
      const req = parsePageRequest(request.query as Query, TICKET_SORTS, 'syscreatedon,desc', 't.id');
      return queryTickets(ctx.db, { tipo: requiredTipo(request.params.tipo) }, req, ctx.dateTime);
    },
  );

  // the caller's active tickets
  list('/tickets/mis-tickets', 'everyone', (user) => ({ asignadoA: user.id, estados: ESTADOS_ABIERTOS }));
  listWithSearch('/tickets/mis-tickets/incidentes', 'everyone', (user) => ({
    asignadoA: user.id,
    estados: ESTADOS_ABIERTOS,
    tipo: 'Incidente',
  }));
  listWithSearch('/tickets/mis-tickets/requerimientos', 'everyone', (user) => ({
    asignadoA: user.id,
    estados: ESTADOS_ABIERTOS,
    tipo: 'Requerimiento',
  }));

  // every ticket of the caller of one type, whatever its status
  listWithSearch('/tickets/app/incidentes', 'everyone', (user) => ({ asignadoA: user.id, tipo: 'Incidente' }));
  listWithSearch('/tickets/app/requerimientos', 'everyone', (user) => ({ asignadoA: user.id, tipo: 'Requerimiento' }));

  listWithSearch('/tickets/app/resueltos', 'everyone', (user) => ({ resueltosDe: user.id }));

  // the supervisors' view of all tickets of a type in the given states
  listWithSearch('/tickets/app/filtrar', 'supervisors', (_user, query) => ({
    tipo: requiredTipo(query.tipo),
    estados: estados(query),
  }));

  // Fastify prefers fixed paths to parameters, so '/tickets/buscar' and '/tickets/mis-tickets' do
  // not end up here.
  api.get<{ Params: { numero: string } }>('/tickets/:numero', async (request) => {
    // A number of the wrong form skips the query and gets the same answer as an unknown one. The
    // message repeats at most 40 characters of it.
    const row = NUMERO.test(request.params.numero) ? findTicket(ctx.db, request.params.numero) : undefined;
    if (!row) throw notFound(`No existe el ticket ${request.params.numero.slice(0, 40)}`);
    return ticketRecord(ctx.db, row, ctx.dateTime);
  });

  api.get<{ Params: { numero: string } }>('/tickets/:numero/detalle', async (request) => {
    const row = NUMERO.test(request.params.numero) ? findTicket(ctx.db, request.params.numero) : undefined;
    if (!row) throw notFound(`No existe el ticket ${request.params.numero.slice(0, 40)}`);
    return detailRecord(row, ctx.dateTime);
  });

  /** Tickets pushed by the service desk (`SYNC`); one bad record refuses the whole push. */
  api.post<{ Body: Checked<typeof SYNC> }>(
    '/tickets/sync',
    { preValidation: FOR_SUPERVISORS, schema: { body: SYNC } },
    async (request) => {
      const body = request.body;
      const records = Array.isArray(body) ? body : body.tickets;
      // Prepared once for the whole push, which may need two lookups per ticket. It selects the
      // role because `liderId` needs more than existence.
      const userExists = ctx.db.prepare('SELECT rol FROM usuarios WHERE id = ?');
      // One moment for the whole push, so tickets sent without `syscreatedon` share the same
      // creation time.
      const now = new Date(ctx.now()).toISOString();
      // Every record is converted and checked before the transaction below begins, so a bad one
      // stops the push while nothing is written yet.
      const inputs = records.map((t, index): TicketInput => {
        try {
          const asignadoId = t.asignadoId ?? null;
          if (asignadoId !== null && !userExists.get(asignadoId)) throw badRequest('asignadoId no existe');
          const liderId = t.liderId ?? null;
          // An unknown user has no role, so this one comparison refuses both missing users and
          // those who are not supervisors.
          if (liderId !== null && (userExists.get(liderId) as { rol: string } | undefined)?.rol !== 'SUPERVISOR') {
            throw badRequest('liderId debe ser un supervisor');
          }
          // The dates build on each other: a missing creation date becomes now, and a missing
          // update date takes the creation date. A missing closing date stays null. The casts hold
          // because the first two fallbacks are never null.
          const syscreatedon = isoDate(readDateTime, t.syscreatedon, 'syscreatedon', now) as string;
          return {
            numero: t.numero.trim(),
            tipo: requiredTipo(t.tipoTicketNombre),
            prioridad: t.prioridadNombre.trim().toUpperCase(),
            estadoNombre: t.nivelEstadoNombre.trim(),
            sla: t.sla ?? null,
            slaMedida: t.tipoTicketSlaMedida?.trim() ?? null,
            subject: t.subject?.trim() ?? '',
            shortDetail: t.shortDetail?.trim() ?? '',
            syscreatedon,
            sysupdatedon: isoDate(readDateTime, t.sysupdatedon, 'sysupdatedon', syscreatedon) as string,
            closedat: isoDate(readDateTime, t.closedat, 'closedat', null),
            asignadoId,
            liderId,
          };
        } catch (err) {
          // Adds the record's place to the message, counted from 0: the third ticket is reported
          // as 'Ticket 2'. Other errors pass unchanged and are not presented as bad input.
          if (err instanceof HttpError) throw badRequest(`Ticket ${index}: ${err.detail}`);
          throw err;
        }
      });
      let creados = 0;
      let actualizados = 0;
      // One transaction for the whole push: if a write throws, the earlier ones are undone too and
      // the counts are never sent. Records are written in the order they came.
      ctx.db.transaction(() => {
        for (const input of inputs) {
          if (writeTicket(ctx.db, input) === 'creado') creados++;
          else actualizados++;
        }
      })();
      return { creados, actualizados };
    },
  );
}
