/** Vehicles the crews travel in. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../http-errors';
import { pageOf, parsePageRequest } from '../paging';
import { pathId } from '../validate';

interface VehiculoRow {
  id: number;
  ppu: string;
  marca: string;
  modelo: string;
  ano: number | null;
  kilometraje: number | null;
}

const VEHICULO_SORTS: Record<string, string> = {
  nombre: 'marca COLLATE NOCASE, modelo COLLATE NOCASE',
  ppu: 'ppu',
  vehiculoId: 'id',
};

const vehiculoRecord = (v: VehiculoRow) => ({
  vehiculoId: v.id,
  ppu: v.ppu,
  marca: v.marca,
  modelo: v.modelo,
  nombre: `${v.marca} ${v.modelo}`,
  ano: v.ano,
  kilometraje: v.kilometraje,
});

export function vehiculosRoutes(api: FastifyInstance, ctx: AppContext) {
  api.get('/vehiculos', async (request) => {
    const req = parsePageRequest(request.query as Record<string, unknown>, VEHICULO_SORTS, 'nombre', 'id');
    const { n } = ctx.db.prepare('SELECT count(*) AS n FROM vehiculos').get() as { n: number };
    const rows = ctx.db
      .prepare(`SELECT * FROM vehiculos ORDER BY ${req.orderBy} LIMIT ? OFFSET ?`)
      .all(req.size, req.page * req.size) as VehiculoRow[];
    return pageOf(rows.map(vehiculoRecord), n, req);
  });

  api.get<{ Params: { id: string } }>('/vehiculos/:id', async (request) => {
    const id = pathId(request.params.id, 'Id de vehículo');
    const row = ctx.db.prepare('SELECT * FROM vehiculos WHERE id = ?').get(id) as VehiculoRow | undefined;
    if (!row) throw notFound(`No existe el vehículo ${id}`);
    return vehiculoRecord(row);
  });
}
