/** The start screen's pure rules: operators, vehicles, the own team and the crew body. */
import { nombreToEstado } from '@/core/people';
import { isJsonObject, type JsonObject, type UserStatus } from '@/core/records';
import { idOf } from '@/net/ids';

export interface Operador {
  usuarioId: number;
  nombre: string;
  apellido: string;
  email: string;
  cargo: string;
  estado: UserStatus;
}

export { initialsOf, nombreToEstado, STATUS_DOT_COLORS as STATUS_DOT } from '@/core/people';

export interface Vehiculo {
  vehiculoId: number | null;
  marca: string;
  modelo: string;
  ano: string | null;
  kilometraje: string | null;
  ppu: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

const textOrNull = (value: unknown): string | null => {
  const t = text(value);
  return t === '' ? null : t;
};

/** The operators of a "/usuarios/rol/3" answer, without the signed-in user and without records lacking an id. */
export function operadoresOf(answer: unknown, selfId: number | null): Operador[] {
  if (!Array.isArray(answer)) throw new Error('La lista de operadores no es válida');
  const out: Operador[] = [];
  for (const raw of answer) {
    if (!isJsonObject(raw)) continue;
    const usuarioId = idOf(raw.usuarioId);
    if (usuarioId === null || usuarioId === selfId) continue;
    out.push({
      usuarioId,
      nombre: text(raw.nombre),
      apellido: text(raw.apellido),
      email: text(raw.email),
      cargo: text(raw.cargo),
      estado: nombreToEstado(raw.estadoNombre),
    });
  }
  return out;
}

export function vehiculosOf(page: unknown): Vehiculo[] {
  const content = isJsonObject(page) ? page.content : undefined;
  if (!Array.isArray(content)) throw new Error('La lista de vehículos no es válida');
  return content.filter(isJsonObject).map(vehiculoOf);
}

export function vehiculoOf(raw: JsonObject): Vehiculo {
  return {
    vehiculoId: idOf(raw.vehiculoId),
    marca: text(raw.marca),
    modelo: text(raw.modelo),
    ano: textOrNull(raw.ano),
    kilometraje: textOrNull(raw.kilometraje),
    ppu: text(raw.ppu),
  };
}

/** The `miequipoId` of the user's own team: the first team of the page that the user leads. */
export function ownTeamId(page: unknown, selfId: number): number | null {
  const content = isJsonObject(page) ? page.content : undefined;
  if (!Array.isArray(content)) throw new Error('La lista de equipos no es válida');
  const team = content.find((t) => isJsonObject(t) && (idOf(t.supervisorId) ?? 0) === selfId);
  return isJsonObject(team) ? idOf(team.miequipoId) : null;
}

/** The members' ids that are offered operators, in the answer's order. */
export function teamMemberIds(members: unknown, operadores: readonly Operador[]): number[] {
  if (!Array.isArray(members)) throw new Error('La lista de integrantes no es válida');
  const offered = new Set(operadores.map((o) => o.usuarioId));
  const ids: number[] = [];
  for (const m of members) {
    const id = isJsonObject(m) ? idOf(m.usuarioId) : null;
    if (id !== null && offered.has(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export const fullName = (o: Pick<Operador, 'nombre' | 'apellido'>) => `${o.nombre} ${o.apellido ?? ''}`;

/** Team members first, the backend's order kept within each group. */
export function orderByTeam<T extends { usuarioId: number }>(list: readonly T[], team: ReadonlySet<number>): T[] {
  return [...list.filter((o) => team.has(o.usuarioId)), ...list.filter((o) => !team.has(o.usuarioId))];
}

/** The operators a search text shows: full name or email containing it, ignoring letter case. */
export function filterOperadores(list: readonly Operador[], search: string): Operador[] {
  const q = search.toLowerCase();
  if (!q) return [...list];
  return list.filter((o) => fullName(o).toLowerCase().includes(q) || o.email.toLowerCase().includes(q));
}

/** Fields without a value are left out, as everywhere on the wire. */
export function crewBody(input: {
  userName: string;
  numero: string;
  leaderId: number | null;
  vehiculo: Vehiculo;
  integrantesIds: readonly number[];
}): JsonObject {
  const body: JsonObject = { nombre: `Equipo ${input.userName}-${input.numero}` };
  if (input.leaderId !== null) body.supervisorId = input.leaderId;
  if (input.userName) body.supervisorNombre = input.userName;
  if (input.vehiculo.vehiculoId !== null) body.vehiculoId = input.vehiculo.vehiculoId;
  if (input.vehiculo.ppu) body.vehiculoPpu = input.vehiculo.ppu;
  body.integrantesIds = [...input.integrantesIds];
  return body;
}
