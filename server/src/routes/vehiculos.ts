/** Vehicles the crews travel in. */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth';
import type { AppContext } from '../context';
import { conflict, forbidden, notFound } from '../http-errors';
import { pageOf, parsePageRequest } from '../paging';
import { jsonObject, optionalNumber, optionalText, pathId } from '../validate';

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

  /** The fleet's records are kept by supervisors; fields left out keep their values. */
  api.put<{ Params: { id: string } }>('/vehiculos/:id', async (request) => {
    if (currentUser(request).rol !== 'SUPERVISOR') throw forbidden('Solo un supervisor puede cambiar un vehículo');
    const id = pathId(request.params.id, 'Id de vehículo');
    const row = ctx.db.prepare('SELECT * FROM vehiculos WHERE id = ?').get(id) as VehiculoRow | undefined;
    if (!row) throw notFound(`No existe el vehículo ${id}`);
    const body = jsonObject(request.body);
    const ano = optionalNumber(body, 'ano', 1950, 2100);
    const kilometraje = optionalNumber(body, 'kilometraje', 0, 10_000_000);
    const next = {
      ppu: (optionalText(body, 'ppu', 10) || row.ppu).toUpperCase(),
      marca: optionalText(body, 'marca', 60) || row.marca,
      modelo: optionalText(body, 'modelo', 60) || row.modelo,
      ano: ano === undefined ? row.ano : Math.round(ano),
      kilometraje: kilometraje === undefined ? row.kilometraje : Math.round(kilometraje),
    };
    if (next.ppu !== row.ppu && ctx.db.prepare('SELECT 1 FROM vehiculos WHERE ppu = ?').get(next.ppu)) {
      throw conflict(`Ya existe un vehículo con la patente ${next.ppu}`);
    }
    ctx.db
      .prepare('UPDATE vehiculos SET ppu = ?, marca = ?, modelo = ?, ano = ?, kilometraje = ? WHERE id = ?')
      .run(next.ppu, next.marca, next.modelo, next.ano, next.kilometraje, id);
    return vehiculoRecord({ id, ...next });
  });
}
