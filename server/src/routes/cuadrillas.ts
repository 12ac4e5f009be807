/**
 * Crews. Anyone signed in may form a crew, which they lead; its members are operators (role 3). Only its leader
 * changes it, and only while its activity waits in state 1.
 */
import type { FastifyInstance } from 'fastify';
import { activityNotice, crewOf, findActividad } from '../actividad-data';
import { currentUser } from '../auth';
import type { AppContext } from '../context';
import {
  actividadIdsOf,
  cuadrillaOnTheRoad,
  cuadrillaRecord,
  findCuadrilla,
  insertCuadrilla,
  integrantesOf,
  updateCuadrilla,
  vehiculoExists,
} from '../cuadrilla-data';
import type { Db } from '../domain';
import { badRequest, conflict, forbidden, notFound, unprocessable } from '../http-errors';
import { findUser, fullName } from '../user-data';
import { idParams, object, optionalId, optionalIdList, optionalText, type Checked } from '../validate';

/**
 * The three fields are optional, and POST and PUT share this schema, so a body of {} passes both.
 * What a left-out field means is settled in each route.
 */
const CREW = object([optionalText('nombre', 120), optionalId('vehiculoId'), optionalIdList('integrantesIds', 50)]);
const CUADRILLA_ID = idParams({ id: 'Id de cuadrilla' });

/** The vehicle and member ids of a crew body (`CREW`): they must exist, and members must be operators. */
function crewBody(db: Db, body: Checked<typeof CREW>) {
  // 0 and null are no vehicle
  const vehiculoId = body.vehiculoId || undefined;
  if (vehiculoId !== undefined && !vehiculoExists(db, vehiculoId)) {
    throw badRequest(`No existe el vehículo ${vehiculoId}`);
  }
  // Repeated ids are dropped before the lookups: [7, 7, 9] becomes 7 and 9, so a member is looked
  // up and handed on once. A missing list becomes an empty one here, and PUT therefore has to look
  // at the body itself to tell the two apart.
  const integrantes = [...new Set(body.integrantesIds ?? [])];
  for (const memberId of integrantes) {
    const member = findUser(db, memberId);
    if (!member) throw badRequest(`No existe el usuario ${memberId}`);
    if (member.rol !== 'TECNICO')
      throw unprocessable(`${fullName(member)} no es operador y no puede integrar la cuadrilla`);
  }
  return { vehiculoId, integrantes };
}

export function cuadrillasRoutes(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  api.post<{ Body: Checked<typeof CREW> }>('/cuadrillas', { schema: { body: CREW } }, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    const leader = findUser(db, user.id)!;
    // A name of blanks trims to '' and falls through `||` to the default, just like a missing one.
    const nombre = body.nombre?.trim() || `Cuadrilla de ${fullName(leader)}`;
    const { vehiculoId, integrantes } = crewBody(db, body);
    const id = insertCuadrilla(db, {
      nombre,
      supervisorId: user.id,
      vehiculoId: vehiculoId ?? null,
      integrantes,
      at: ctx.now(),
    });
    reply.code(201);
    // The answer is built from the row read back, so it shows what was stored and not what was
    // sent.
    return cuadrillaRecord(db, findCuadrilla(db, id)!, ctx.dateTime);
  });

  /**
   * A changed vehicle or crew before the trip begins, while its activity waits in state 1. Fields left out keep
   * their values: a body with only the members keeps the vehicle.
   */
  api.put<{ Params: { id: string }; Body: Checked<typeof CREW> }>(
    '/cuadrillas/:id',
    { schema: { params: CUADRILLA_ID, body: CREW } },
    async (request) => {
      const user = currentUser(request);
      const id = Number(request.params.id);
      const body = request.body;
      const cuadrilla = findCuadrilla(db, id);
      if (!cuadrilla) throw notFound(`No existe la cuadrilla ${id}`);
      // Ownership is settled before `crewBody` looks up the ids, so a caller who does not lead the
      // crew gets this refusal whatever the body names.
      if (cuadrilla.supervisor_id !== user.id) throw forbidden('La cuadrilla pertenece a otro usuario');
      const nombre = body.nombre?.trim() || cuadrilla.nombre;
      const { vehiculoId, integrantes } = crewBody(db, body);
      // This must be read before the update: afterwards `crewOf` no longer returns those who left,
      // and they would miss the notice.
      const before = crewOf(db, id);
      // The vehicle has three cases: left out keeps the stored one, 0 or null clears it, and 5
      // sets vehicle 5. `crewBody` turns both of the first two into undefined, hence the test on
      // the raw body. For members, undefined stands for a list that was not sent, while [] is
      // passed on as an empty crew.
      updateCuadrilla(
        db,
        id,
        {
          nombre,
          vehiculoId: body.vehiculoId === undefined ? cuadrilla.vehiculo_id : (vehiculoId ?? null),
          integrantes: body.integrantesIds === undefined ? undefined : integrantes,
        },
        () => {
          if (cuadrillaOnTheRoad(db, id)) throw conflict('La cuadrilla ya está en camino y no se puede cambiar');
        },
      );
      // members who joined or left refresh their activity
      for (const actividadId of actividadIdsOf(db, id)) {
        // The union of old and new members gets the notice. With 3 and 5 before and 5 and 8 after,
        // users 3, 5 and 8 are told, 5 only once.
        ctx.notifier.notify(
          new Set([...before, ...crewOf(db, id)]),
          activityNotice(findActividad(db, actividadId)!, 'CUADRILLA_ACTUALIZADA'),
        );
      }
      return cuadrillaRecord(db, findCuadrilla(db, id)!, ctx.dateTime);
    },
  );

  api.get<{ Params: { id: string } }>('/cuadrillas/:id', { schema: { params: CUADRILLA_ID } }, async (request) => {
    const id = Number(request.params.id);
    const cuadrilla = findCuadrilla(db, id);
    if (!cuadrilla) throw notFound(`No existe la cuadrilla ${id}`);
    return cuadrillaRecord(db, cuadrilla, ctx.dateTime);
  });

  api.get<{ Params: { id: string } }>(
    '/cuadrillas/:id/integrantes',
    { schema: { params: CUADRILLA_ID } },
    async (request) => {
      const id = Number(request.params.id);
      // Without this check an unknown crew would look like a crew with no members.
      if (!findCuadrilla(db, id)) throw notFound(`No existe la cuadrilla ${id}`);
      // `id` is the key of the membership row and `usuarioId` that of the user; the two must not
      // be swapped.
      return integrantesOf(db, id).map((r) => ({
        id: r.id,
        cuadrillaId: id,
        usuarioId: r.usuario_id,
        usuarioNombre: fullName(r),
        usuarioEmail: r.username,
      }));
    },
  );
}
