/** Vehicles the crews travel in. */
import type { FastifyInstance } from 'fastify';
import { supervisorsOnly } from '../auth';
import type { AppContext } from '../context';
import { conflict, notFound } from '../http-errors';
import { pageOf, pageQuery, parsePageRequest } from '../paging';
import { idParams, object, optionalNumber, optionalText, type Checked } from '../validate';

interface VehiculoRow {
  id: number;
  ppu: string;
  marca: string;
  modelo: string;
  ano: number | null;
  kilometraje: number | null;
}

/**
 * The listing puts `req.orderBy` straight into its SQL, so the values here must stay fixed column
 * expressions; `nombre` orders by the two columns that `vehiculoRecord` joins into that field.
 */
const VEHICULO_SORTS: Record<string, string> = {
  nombre: 'marca COLLATE NOCASE, modelo COLLATE NOCASE',
  ppu: 'ppu',
  vehiculoId: 'id',
};

/**
 * Accepts 1 to 15 digits, not all zeros, so `Number(...)` in the handlers is exact and at least 1.
 */
const VEHICULO_ID = idParams({ id: 'Id de vehículo' });
/**
 * Limits apply to the values as sent: text is measured before trimming, null passes, and so do
 * fractions, which the PUT handler rounds. As the bounds are whole numbers, rounding cannot leave
 * the range.
 */
const CHANGES = object([
  optionalNumber('ano', 1950, 2100),
  optionalNumber('kilometraje', 0, 10_000_000),
  optionalText('ppu', 10),
  optionalText('marca', 60),
  optionalText('modelo', 60),
]);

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
  api.get('/vehiculos', { schema: { querystring: pageQuery() } }, async (request) => {
    const req = parsePageRequest(request.query as Record<string, unknown>, VEHICULO_SORTS, 'nombre', 'id');
    const { n } = ctx.db.prepare('SELECT count(*) AS n FROM vehiculos').get() as { n: number };
    // Pages count from 0: page 2 of size 20 skips 40 rows.
    const rows = ctx.db
      .prepare(`SELECT * FROM vehiculos ORDER BY ${req.orderBy} LIMIT ? OFFSET ?`)
      .all(req.size, req.page * req.size) as VehiculoRow[];
    return pageOf(rows.map(vehiculoRecord), n, req);
  });

  api.get<{ Params: { id: string } }>('/vehiculos/:id', { schema: { params: VEHICULO_ID } }, async (request) => {
    const id = Number(request.params.id);
    const row = ctx.db.prepare('SELECT * FROM vehiculos WHERE id = ?').get(id) as VehiculoRow | undefined;
    if (!row) throw notFound(`No existe el vehículo ${id}`);
    return vehiculoRecord(row);
  });

  /** The fleet's records are kept by supervisors; fields left out keep their values. */
  api.put<{ Params: { id: string }; Body: Checked<typeof CHANGES> }>(
    '/vehiculos/:id',
    {
      preValidation: supervisorsOnly('Solo un supervisor puede cambiar un vehículo'),
      schema: { params: VEHICULO_ID, body: CHANGES },
    },
    async (request) => {
      const id = Number(request.params.id);
      const row = ctx.db.prepare('SELECT * FROM vehiculos WHERE id = ?').get(id) as VehiculoRow | undefined;
      if (!row) throw notFound(`No existe el vehículo ${id}`);
      const { ano, kilometraje, ppu, marca, modelo } = request.body;
      // Blank text counts as left out, so a text can be replaced but not emptied, while a
      // `kilometraje` of 0 is stored because only null and undefined keep the old number. A `ppu`
      // of " ab123 " becomes "AB123".
      const next = {
        ppu: (ppu?.trim() || row.ppu).toUpperCase(),
        marca: marca?.trim() || row.marca,
        modelo: modelo?.trim() || row.modelo,
        ano: ano === undefined || ano === null ? row.ano : Math.round(ano),
        kilometraje: kilometraje === undefined || kilometraje === null ? row.kilometraje : Math.round(kilometraje),
      };
      // Looked up only when the value changes, since otherwise the vehicle would find its own row.
      // Nothing awaits between this check and the UPDATE, so no other request in this process can
      // take the `ppu` in between.
      if (next.ppu !== row.ppu && ctx.db.prepare('SELECT 1 FROM vehiculos WHERE ppu = ?').get(next.ppu)) {
        throw conflict(`Ya existe un vehículo con la patente ${next.ppu}`);
      }
      ctx.db
        .prepare('UPDATE vehiculos SET ppu = ?, marca = ?, modelo = ?, ano = ?, kilometraje = ? WHERE id = ?')
        .run(next.ppu, next.marca, next.modelo, next.ano, next.kilometraje, id);
      // Answers from the merged values just written, without reading the row again.
      return vehiculoRecord({ id, ...next });
    },
  );
}
