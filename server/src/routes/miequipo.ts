/**
 * Supervisors' teams ("/miequipo"). A supervisor holds one team at a time, of technicians only. Building, changing
 * and dissolving a team takes the SUPERVISOR role and being that team's supervisor; the acting user always comes
 * from the token, whatever `supervisorId` or `eliminadoPorId` say. Dissolved teams and removed members are kept,
 * marked, and left out of every list.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, supervisorsOnly, type AuthUser } from '../auth';
import type { AppContext } from '../context';
import type { Db } from '../domain';
import { conflict, forbidden, notFound, unprocessable } from '../http-errors';
import { pageOf, pageQuery, parsePageRequest } from '../paging';
import { estadoNombre, findUser, fullName } from '../user-data';
import { idParams, object, optionalIdList, optionalText, type Checked } from '../validate';

/**
 * The shape of a `SELECT_EQUIPO` row. The casts on the queries are not checked at run time, so a
 * column or alias changed there must be changed here too.
 */
interface EquipoRow {
  id: number;
  nombre: string;
  supervisor_id: number;
  creado_en: number;
  supervisor_nombre: string;
  supervisor_apellido: string;
}

/**
 * `id` is the key of the membership row, not of the user, who is `usuario_id`.
 */
interface IntegranteRow {
  id: number;
  equipo_id: number;
  usuario_id: number;
  nombre: string;
  apellido: string;
  username: string;
}

/**
 * There is no WHERE here: each query built on it has to add `e.eliminado = 0` itself, or dissolved
 * teams come back.
 */
const SELECT_EQUIPO = `
  SELECT e.id, e.nombre, e.supervisor_id, e.creado_en, u.nombre AS supervisor_nombre, u.apellido AS supervisor_apellido
  FROM equipos e JOIN usuarios u ON u.id = e.supervisor_id`;

/**
 * Applied in two places: the schema limits the list in a body, and the route that adds a single
 * member counts the active ones.
 */
const MAX_INTEGRANTES = 50;

/**
 * A dissolved team gives undefined, so the routes that look a team up by its id treat it like one
 * that never existed.
 */
function findEquipo(db: Db, id: number): EquipoRow | undefined {
  return db.prepare(`${SELECT_EQUIPO} WHERE e.id = ? AND e.eliminado = 0`).get(id) as EquipoRow | undefined;
}

/**
 * The order is that of the membership rows. A member who is brought back reuses the old row and so
 * returns to the old place in the list.
 */
function activeMembers(db: Db, equipoId: number): IntegranteRow[] {
  return db
    .prepare(
      `SELECT i.id, i.equipo_id, i.usuario_id, u.nombre, u.apellido, u.username FROM equipo_integrantes i
       JOIN usuarios u ON u.id = i.usuario_id WHERE i.equipo_id = ? AND i.eliminado = 0 ORDER BY i.id`,
    )
    .all(equipoId) as IntegranteRow[];
}

/**
 * This runs one more query per team for its members, so a page of 20 teams costs 20 of them.
 */
function equipoRecord(ctx: AppContext, e: EquipoRow) {
  const { db } = ctx;
  return {
    miequipoId: e.id,
    nombre: e.nombre,
    supervisorId: e.supervisor_id,
    supervisorNombre: fullName({ nombre: e.supervisor_nombre, apellido: e.supervisor_apellido }),
    integrantesIds: activeMembers(db, e.id).map((m) => m.usuario_id),
    fechaCreacion: ctx.dateTime(e.creado_en),
  };
}

const TEAM = object([optionalText('nombre', 120), optionalIdList('integrantesIds', MAX_INTEGRANTES)]);
const EQUIPO_ID = idParams({ id: 'Id de equipo' });
const MEMBER = idParams({ id: 'Id de equipo', usuarioId: 'Id de usuario' });
const USUARIO_ID = idParams({ usuarioId: 'Id de usuario' });
/**
 * As a `preValidation` hook it runs before Fastify checks params and body, so a caller without the
 * role gets this refusal even for a malformed request.
 */
const ADMINISTERS = supervisorsOnly('Solo un supervisor puede administrar equipos');

type TeamBody = Checked<typeof TEAM>;

/** A user who may be a member: an existing technician. */
function technician(db: Db, userId: number) {
  const user = findUser(db, userId);
  if (!user) throw unprocessable(`No existe el usuario ${userId}`);
  if (user.rol !== 'TECNICO') throw unprocessable(`${fullName(user)} no es técnico y no puede integrar un equipo`);
  return user;
}

/** The members of a team body (`TEAM`), each an existing technician; undefined when the body names none. */
function memberIds(db: Db, body: TeamBody): number[] | undefined {
  // Undefined and [] differ on update: the first leaves the members alone, the second removes them
  // all.
  if (body.integrantesIds === undefined || body.integrantesIds === null) return undefined;
  // Duplicates go first, so [4, 9, 4] costs two lookups. The first id that is not a technician
  // throws and ends the check.
  const ids = [...new Set(body.integrantesIds)];
  for (const id of ids) technician(db, id);
  return ids;
}

/** The team, when the user (a supervisor, by `ADMINISTERS`) is its own supervisor. */
function ownTeam(db: Db, user: AuthUser, id: number): EquipoRow {
  // An unknown or dissolved team is not found for anyone; only an existing team of another
  // supervisor is forbidden.
  const equipo = findEquipo(db, id);
  if (!equipo) throw notFound(`No existe el equipo ${id}`);
  if (equipo.supervisor_id !== user.id) throw forbidden('El equipo pertenece a otro supervisor');
  return equipo;
}

/**
 * Membership rows are not deleted by these routes, only marked and unmarked through `addMember`
 * and `removeMember`. The handlers check users and ownership first and write afterwards.
 */
export function miequipoRoutes(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  // `eliminado` can be a constant because the rows come from `activeMembers`, which leaves removed
  // ones out.
  const memberRecord = (m: IntegranteRow) => ({
    integranteId: m.id,
    miequipoId: m.equipo_id,
    usuarioId: m.usuario_id,
    usuarioNombre: fullName(m),
    usuarioEmail: m.username,
    estadoNombre: estadoNombre(ctx, m.usuario_id),
    eliminado: false,
  });

  /** Adds the user to the team, or brings back a removed membership. */
  const addMember = (equipoId: number, userId: number) =>
    db
      .prepare(
        `INSERT INTO equipo_integrantes (equipo_id, usuario_id) VALUES (?, ?)
         ON CONFLICT (equipo_id, usuario_id) DO UPDATE SET eliminado = 0, eliminado_por_id = NULL`,
      )
      .run(equipoId, userId);

  // The parameters are, in order, who removes, the team and the member. The condition `eliminado =
  // 0` keeps the name of the first remover when a removal is repeated, and makes `changes` 0 for
  // someone who is not an active member, which the DELETE route turns into not found.
  const removeMember = db.prepare(
    'UPDATE equipo_integrantes SET eliminado = 1, eliminado_por_id = ? WHERE equipo_id = ? AND usuario_id = ? AND eliminado = 0',
  );

  /** The caller's teams: those they supervise and those they belong to. */
  api.get('/miequipo', { schema: { querystring: pageQuery() } }, async (request) => {
    const user = currentUser(request);
    const req = parsePageRequest(
      request.query as Record<string, unknown>,
      { nombre: 'e.nombre COLLATE NOCASE', fechaCreacion: 'e.creado_en', miequipoId: 'e.id' },
      'miequipoId',
      'e.id',
    );
    // The count and the page share this condition, so the total fits the rows. EXISTS instead of a
    // join keeps a team from appearing more than once, even for someone who both supervises it and
    // belongs to it.
    const where = `e.eliminado = 0 AND (e.supervisor_id = @user OR EXISTS (SELECT 1 FROM equipo_integrantes i
      WHERE i.equipo_id = e.id AND i.usuario_id = @user AND i.eliminado = 0))`;
    const { n } = db.prepare(`SELECT count(*) AS n FROM equipos e WHERE ${where}`).get({ user: user.id }) as {
      n: number;
    };
    // A sort column cannot be a bound parameter, so `orderBy` goes into the SQL text; user, size
    // and offset are bound. Page 3 of size 10 starts at offset 30.
    const rows = db
      .prepare(`${SELECT_EQUIPO} WHERE ${where} ORDER BY ${req.orderBy} LIMIT @size OFFSET @offset`)
      .all({ user: user.id, size: req.size, offset: req.page * req.size }) as EquipoRow[];
    return pageOf(
      rows.map((e) => equipoRecord(ctx, e)),
      n,
      req,
    );
  });

  api.post<{ Body: TeamBody }>(
    '/miequipo',
    { preValidation: supervisorsOnly('Solo un supervisor puede crear un equipo'), schema: { body: TEAM } },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      const nombre = body.nombre?.trim() || `Equipo de ${fullName(user)}`;
      // The members are checked before the transaction starts, so a bad id is refused with nothing
      // written.
      const integrantes = memberIds(db, body) ?? [];
      // The check for an existing team, the new team and its members belong to one transaction: a
      // failure while adding members leaves no half-built team. The function returned by
      // `transaction` is called at once and gives back the new id.
      const id = db.transaction(() => {
        // Dissolved teams do not count, so a supervisor can start again after a DELETE.
        if (db.prepare('SELECT 1 FROM equipos WHERE supervisor_id = ? AND eliminado = 0').get(user.id)) {
          throw conflict('Ya tienes un equipo creado. Elimínalo antes de crear uno nuevo.');
        }
        const equipo = Number(
          db
            .prepare('INSERT INTO equipos (nombre, supervisor_id, creado_en) VALUES (?, ?, ?)')
            .run(nombre, user.id, ctx.now()).lastInsertRowid,
        );
        for (const memberId of integrantes) addMember(equipo, memberId);
        return equipo;
      })();
      reply.code(201);
      return equipoRecord(ctx, findEquipo(db, id)!);
    },
  );

  api.get<{ Params: { id: string } }>('/miequipo/:id', { schema: { params: EQUIPO_ID } }, async (request) => {
    const id = Number(request.params.id);
    const equipo = findEquipo(db, id);
    if (!equipo) throw notFound(`No existe el equipo ${id}`);
    return equipoRecord(ctx, equipo);
  });

  /** Renames the team and, when `integrantesIds` is given, makes its members exactly those. */
  api.put<{ Params: { id: string }; Body: TeamBody }>(
    '/miequipo/:id',
    { preValidation: ADMINISTERS, schema: { params: EQUIPO_ID, body: TEAM } },
    async (request) => {
      const user = currentUser(request);
      const equipo = ownTeam(db, user, Number(request.params.id));
      const body = request.body;
      // A missing or blank name keeps the current one, unlike in POST, where it gives a default.
      const nombre = body.nombre?.trim() || equipo.nombre;
      const integrantes = memberIds(db, body);
      // The new name and the member changes are stored together or not at all.
      db.transaction(() => {
        db.prepare('UPDATE equipos SET nombre = ? WHERE id = ?').run(nombre, equipo.id);
        // Returning early still commits, so a body with only a name renames the team and leaves
        // its members as they are.
        if (!integrantes) return;
        // With active members 4 and 7 and a body naming 7 and 9, user 4 is marked removed here.
        // The loop below then leaves 7 active and inserts 9, or revives an old row of 9.
        for (const m of activeMembers(db, equipo.id)) {
          if (!integrantes.includes(m.usuario_id)) removeMember.run(user.id, equipo.id, m.usuario_id);
        }
        for (const memberId of integrantes) addMember(equipo.id, memberId);
      })();
      return equipoRecord(ctx, findEquipo(db, equipo.id)!);
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/miequipo/:id',
    { preValidation: ADMINISTERS, schema: { params: EQUIPO_ID } },
    async (request, reply) => {
      const user = currentUser(request);
      const equipo = ownTeam(db, user, Number(request.params.id));
      // Only the team is marked; its membership rows stay as they were. Lists by user must
      // therefore test `e.eliminado` as well as the membership's own mark.
      db.prepare('UPDATE equipos SET eliminado = 1, eliminado_por_id = ? WHERE id = ?').run(user.id, equipo.id);
      return reply.code(204).send();
    },
  );

  api.get<{ Params: { id: string } }>(
    '/miequipo/:id/integrantes',
    { schema: { params: EQUIPO_ID } },
    async (request) => {
      const id = Number(request.params.id);
      // This tells an unknown team apart from one without members, which answers [].
      if (!findEquipo(db, id)) throw notFound(`No existe el equipo ${id}`);
      return activeMembers(db, id).map(memberRecord);
    },
  );

  api.post<{ Params: { id: string; usuarioId: string } }>(
    '/miequipo/:id/integrantes/:usuarioId',
    { preValidation: ADMINISTERS, schema: { params: MEMBER } },
    async (request, reply) => {
      const user = currentUser(request);
      const equipo = ownTeam(db, user, Number(request.params.id));
      const userId = Number(request.params.usuarioId);
      // Called only for its errors; the user it returns is not needed.
      technician(db, userId);
      // Only active members count: with 49 the new one is let in as the 50th, with 50 the request
      // is refused.
      if (activeMembers(db, equipo.id).length >= MAX_INTEGRANTES) {
        throw conflict(`Un equipo admite a lo más ${MAX_INTEGRANTES} integrantes`);
      }
      addMember(equipo.id, userId);
      reply.code(201);
      // The user was made an active member just above, so the search finds a row. Adding someone
      // who is already in the team gives the existing membership back.
      return memberRecord(activeMembers(db, equipo.id).find((m) => m.usuario_id === userId)!);
    },
  );

  api.delete<{ Params: { id: string; usuarioId: string } }>(
    '/miequipo/:id/integrantes/:usuarioId',
    { preValidation: ADMINISTERS, schema: { params: MEMBER } },
    async (request, reply) => {
      const user = currentUser(request);
      const equipo = ownTeam(db, user, Number(request.params.id));
      const userId = Number(request.params.usuarioId);
      if (removeMember.run(user.id, equipo.id, userId).changes === 0) {
        throw notFound(`El usuario ${userId} no integra el equipo`);
      }
      return reply.code(204).send();
    },
  );

  /** The teams a user belongs to, newest first: a technician's own team is the first. */
  api.get<{ Params: { usuarioId: string } }>(
    '/miequipo/usuario/:usuarioId',
    { schema: { params: USUARIO_ID } },
    async (request) => {
      const userId = Number(request.params.usuarioId);
      if (!findUser(db, userId)) throw notFound(`No existe el usuario ${userId}`);
      // The join yields a team once, since a user has at most one membership row per team, the
      // pair `addMember` relies on in its ON CONFLICT. The id decides between teams created at the
      // same moment.
      const rows = db
        .prepare(
          `${SELECT_EQUIPO} JOIN equipo_integrantes i ON i.equipo_id = e.id
         WHERE i.usuario_id = ? AND i.eliminado = 0 AND e.eliminado = 0 ORDER BY e.creado_en DESC, e.id DESC`,
        )
        .all(userId) as EquipoRow[];
      return rows.map((e) => ({ ...equipoRecord(ctx, e), usuarioId: userId }));
    },
  );
}
