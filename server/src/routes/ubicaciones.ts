/** Positions the broker stored: each user's latest, for the map and the crew tracker. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../http-errors';
import type { DateTimeText } from '../time-zone';
import { fullName } from '../user-data';
import { idParams } from '../validate';

interface LatestRow {
  usuario_id: number;
  nombre: string;
  apellido: string;
  rol: string;
  latitud: number;
  longitud: number;
  actividad_id: number | null;
  recibido_en: number;
}

// the newest row per user by the (usuario_id, id) index: one short look-up per user, whatever the table's size
const LATEST = `
  SELECT p.usuario_id, u.nombre, u.apellido, u.rol, p.latitud, p.longitud, p.actividad_id, p.recibido_en
  FROM usuarios u JOIN posiciones p ON p.id = (SELECT max(id) FROM posiciones WHERE usuario_id = u.id)`;

function record(r: LatestRow, dateTime: DateTimeText) {
  return {
    usuario_id: r.usuario_id,
    nombre: fullName(r),
    rol: r.rol,
    latitud: r.latitud,
    longitud: r.longitud,
    actividadId: r.actividad_id,
    timestamp: dateTime(r.recibido_en),
  };
}

export function ubicacionesRoutes(api: FastifyInstance, ctx: AppContext) {
  const active = ctx.db.prepare(`${LATEST} WHERE p.recibido_en >= ? ORDER BY p.usuario_id`);
  const ofUser = ctx.db.prepare(`${LATEST} WHERE u.id = ?`);

  /** Every user's latest position, when it arrived in the last minutes. */
  api.get('/ubicaciones/activas', async () => {
    const since = ctx.now() - ctx.config.activePositionMinutes * 60_000;
    return (active.all(since) as LatestRow[]).map((r) => record(r, ctx.dateTime));
  });

  api.get<{ Params: { usuarioId: string } }>(
    '/ubicaciones/usuario/:usuarioId/ultima',
    { schema: { params: idParams({ usuarioId: 'Id de usuario' }) } },
    async (request) => {
      const id = Number(request.params.usuarioId);
      const row = ofUser.get(id) as LatestRow | undefined;
      if (!row) throw notFound(`No hay ubicación registrada del usuario ${id}`);
      return record(row, ctx.dateTime);
    },
  );
}
