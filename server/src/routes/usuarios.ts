/** The users API. */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import { avatarPng } from '../avatar';
import type { AppContext } from '../context';
import { ROL_IDS, type Rol } from '../domain';
import { notFound } from '../http-errors';
import { pageOf, pageQuery, parsePageRequest } from '../paging';
import { USER_COLUMNS, findUser, userRecord, type UserRow } from '../user-data';
import { idParams } from '../validate';

/**
 * Serves user records as a sorted page, by role, for the caller or by id, plus a generated avatar
 * image. Rows are read with `USER_COLUMNS` or `findUser` and pass through `userRecord` before
 * leaving, so the JSON routes share one shape.
 */
const USUARIO_ID = idParams({ id: 'Id de usuario' });

/**
 * Keys are the sort names a client may send; values are SQL that ends up in ORDER BY, so they must
 * stay fixed text.
 */
const USER_SORTS: Record<string, string> = {
  nombre: 'nombre COLLATE NOCASE, apellido COLLATE NOCASE',
  apellido: 'apellido COLLATE NOCASE',
  usuarioId: 'id',
};

export function usuariosRoutes(api: FastifyInstance, ctx: AppContext) {
  api.get('/usuarios', { schema: { querystring: pageQuery() } }, async (request) => {
    const req = parsePageRequest(request.query as Record<string, unknown>, USER_SORTS, 'nombre', 'id');
    const { n } = ctx.db.prepare('SELECT count(*) AS n FROM usuarios').get() as { n: number };
    // Pages count from zero: page 2 with size 20 skips 40 rows.
    const rows = ctx.db
      .prepare(`SELECT ${USER_COLUMNS} FROM usuarios ORDER BY ${req.orderBy} LIMIT ? OFFSET ?`)
      .all(req.size, req.page * req.size) as UserRow[];
    return pageOf(
      rows.map((u) => userRecord(ctx, u)),
      n,
      req,
    );
  });

  api.get<{ Params: { rol: string } }>(
    '/usuarios/rol/:rol',
    { schema: { params: idParams({ rol: 'Rol' }) } },
    async (request) => {
      const rolId = Number(request.params.rol);
      // Reverse look-up in `ROL_IDS`, from number to role name, because the table stores the name.
      const rol = (Object.keys(ROL_IDS) as Rol[]).find((name) => ROL_IDS[name] === rolId);
      // An unknown role id is answered with an empty list, not a 404.
      if (!rol) return [];
      const rows = ctx.db
        .prepare(`SELECT ${USER_COLUMNS} FROM usuarios WHERE rol = ? ORDER BY nombre COLLATE NOCASE, id`)
        .all(rol) as UserRow[];
      return rows.map((u) => userRecord(ctx, u));
    },
  );

  // The static path wins over "/usuarios/:id", so "me" is never checked as an id.
  api.get('/usuarios/me', async (request) => {
    const user = findUser(ctx.db, currentUser(request).id);
    if (!user) throw notFound('Usuario no encontrado');
    return userRecord(ctx, user);
  });

  api.get<{ Params: { id: string } }>('/usuarios/:id', { schema: { params: USUARIO_ID } }, async (request) => {
    const user = findUser(ctx.db, Number(request.params.id));
    if (!user) throw notFound('Usuario no encontrado');
    return userRecord(ctx, user);
  });

  api.get<{ Params: { id: string } }>(
    '/usuarios/:id/foto',
    { schema: { params: USUARIO_ID } },
    async (request, reply) => {
      // The user must exist even though the image is drawn from the id alone; otherwise any number
      // would get a picture.
      const user = findUser(ctx.db, Number(request.params.id));
      if (!user) throw notFound('Usuario no encontrado');
      // `private` keeps the image out of shared caches; a browser may reuse it for 300 seconds.
      reply.header('cache-control', 'private, max-age=300').type('image/png');
      return avatarPng(user.id);
    },
  );
}
