/** What the review's second and third tabs show: the first activity's crew, vehicle, members and evidence. */
import { getActividadesByTicket } from '@/activity/activityApi';
import { getCuadrillaOpById, getIntegrantesByCuadrilla } from '@/activity/cuadrillaApi';
import { getEvidenciasByActividad } from '@/activity/evidenceApi';
import { getVehiculoById } from '@/activity/vehiculosApi';
import { isJsonObject, type JsonObject } from '@/core/records';
import { idOf } from '@/net/ids';

export interface TabData {
  cuadrilla: JsonObject | null;
  vehiculo: JsonObject | null;
  integrantes: JsonObject[];
  evidencias: JsonObject[];
}

/**
 * One shared object, handed out for every ticket without activities: treat it and its arrays as
 * read-only.
 */
export const NO_TAB_DATA: TabData = { cuadrilla: null, vehiculo: null, integrantes: [], evidencias: [] };

/**
 * An answer that is not a list throws, so that an unexpected body is not mistaken for "nothing
 * there"; entries that are not objects are dropped silently.
 */
function listOf(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new Error(`${what}: la respuesta no es una lista`);
  return value.filter(isJsonObject);
}

/**
 * Runs in three steps, each needing ids from the one before: activities, then crew, members and
 * evidence together, then the vehicle. A failed request rejects the whole load, so no partial data
 * is returned.
 */
export async function loadTabData(numero: string): Promise<TabData> {
  const activities = listOf(await getActividadesByTicket(numero), 'actividades');
  if (activities.length === 0) return NO_TAB_DATA;
  const first = activities[0];
  const cuadrillaId = idOf(first.cuadrillaId);
  const actividadId = idOf(first.actividadId);
  // `Promise.all` takes plain values too, so a missing id yields null or an empty list without a
  // request. A crew answer that is not an object becomes null, whereas the two lists throw.
  const [cuadrilla, integrantes, evidencias] = await Promise.all([
    cuadrillaId !== null ? getCuadrillaOpById(cuadrillaId).then((c) => (isJsonObject(c) ? c : null)) : null,
    cuadrillaId !== null ? getIntegrantesByCuadrilla(cuadrillaId).then((m) => listOf(m, 'integrantes')) : [],
    actividadId !== null ? getEvidenciasByActividad(actividadId).then((e) => listOf(e, 'evidencias')) : [],
  ]);
  // The vehicle's id is known only from the crew's record, so this request cannot join the
  // parallel ones.
  const vehiculoId = idOf(cuadrilla?.vehiculoId);
  const vehiculo = vehiculoId !== null ? ((await getVehiculoById(vehiculoId)) ?? null) : null;
  return { cuadrilla, vehiculo: isJsonObject(vehiculo) ? vehiculo : null, integrantes, evidencias };
}

/** "H" → "Hrs", "D" → "Días", "M" → "Min", the same in both languages; other codes as they are. */
export function slaText(sla: unknown, medida: unknown): string {
  // Zero is a real value and is not caught here: 0 with "H" reads "0 Hrs". Without a usable unit
  // the number stands alone.
  if (sla === null || sla === undefined || sla === '') return '—';
  const unit = typeof medida === 'string' && medida !== '' ? medida : null;
  const label = unit === 'H' ? 'Hrs' : unit === 'D' ? 'Días' : unit === 'M' ? 'Min' : unit;
  return label ? `${String(sla)} ${label}` : String(sla);
}

export function formatDate(value: unknown): string {
  // The first 19 characters hold date and time to the second; the fraction and zone are cut off,
  // not converted.
  return typeof value === 'string' && value !== '' ? value.slice(0, 19).replace('T', ' ') : '—';
}

/** The time of day of the timestamp: characters 12 to 19. */
export function formatTime(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value.slice(11, 19) : '—';
}

/** `kilometraje` with the digit grouping of the device's language settings. */
export function formatKm(value: unknown, locale?: string): string {
  // Blank text is ruled out first because `Number('')` is 0, which would show a missing reading as
  // a real one.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '—';
  return n.toLocaleString(locale);
}
