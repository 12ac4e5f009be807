/** Teams, members and users as the team screen reads them, and the small rules it applies to them. */
import { nombreToEstado } from '@/core/people';
import { isJsonObject, type UserStatus } from '@/core/records';
import type { TranslationKey } from '@/i18n';

import type { NewTeamBody } from './teamApi';
import { intOf } from '@/net/ids';

export { initialsOf, nombreToEstado, STATUS_DOT_COLORS } from '@/core/people';

export interface Team {
  miequipoId: number;
  nombre: string;
  /**
   * Null when the answer holds no readable id; such a team matches no user id when the
   * supervisor's own teams are picked out.
   */
  supervisorId: number | null;
  supervisorNombre: string | null;
}

export interface Member {
  /**
   * The id of the membership itself, which may be missing; rows and write calls identify a member
   * by usuarioId.
   */
  integranteId: number | null;
  usuarioId: number;
  usuarioNombre: string;
  usuarioEmail: string | null;
  estadoNombre: string | null;
  eliminado: boolean;
}

export interface TeamUser {
  usuarioId: number;
  nombre: string;
  apellido: string;
  telefono: string | null;
  rolesNombres: string[];
  rolNombre: string | null;
  cargo: string | null;
  cargoNombre: string | null;
  rolesDescripcion: string | null;
  estadoNombre: string | null;
  /**
   * Derived from estadoNombre by teamUserOf, so a copy that changes one must change the other too.
   */
  estado: UserStatus;
}

/**
 * Reads a field as text: 12 becomes '12', while an empty string, an object or a missing field
 * becomes null. Treating empty text as null is what lets the ?? chain in operatorBadge move on to
 * the next field.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;

/** The signed-in user's id as this screen uses it: its decimal text parsed, 0 when missing. */
export const userIdNumber = (id: string | null | undefined) => intOf(id ?? '') ?? 0;

/**
 * NO_CONECTADO gives the key estado.no_conectado. The cast bypasses the compiler's key check, so a
 * new status needs its translation added by hand.
 */
export const estadoLabel = (estado: UserStatus) => `estado.${estado.toLowerCase()}` as TranslationKey;

/** The items of a list answer, or of the `content` of a page answer; anything else holds none. */
export function itemsOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isJsonObject(answer) && Array.isArray(answer.content)) return answer.content;
  return [];
}

export function teamOf(value: unknown): Team | null {
  if (!isJsonObject(value)) return null;
  const id = intOf(value.miequipoId);
  // The id is the one required field, since teams are opened, deleted and compared by it; a
  // missing name merely becomes ''.
  if (id === null) return null;
  return {
    miequipoId: id,
    nombre: text(value.nombre) ?? '',
    supervisorId: intOf(value.supervisorId),
    supervisorNombre: text(value.supervisorNombre),
  };
}

export function memberOf(value: unknown): Member | null {
  if (!isJsonObject(value)) return null;
  const usuarioId = intOf(value.usuarioId);
  if (usuarioId === null) return null;
  // Just a literal true counts as removed; the text 'true', 1 or a missing field reads as false.
  return {
    integranteId: intOf(value.integranteId),
    usuarioId,
    usuarioNombre: text(value.usuarioNombre) ?? '',
    usuarioEmail: text(value.usuarioEmail),
    estadoNombre: text(value.estadoNombre),
    eliminado: value.eliminado === true,
  };
}

/**
 * Entries that are not strings are dropped, so operatorsFor can call includes on each role without
 * a check.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export function teamUserOf(value: unknown): TeamUser | null {
  if (!isJsonObject(value)) return null;
  const usuarioId = intOf(value.usuarioId);
  if (usuarioId === null) return null;
  const estadoNombre = text(value.estadoNombre);
  return {
    usuarioId,
    nombre: text(value.nombre) ?? '',
    apellido: text(value.apellido) ?? '',
    telefono: text(value.telefono),
    rolesNombres: texts(value.rolesNombres),
    rolNombre: text(value.rolNombre),
    cargo: text(value.cargo),
    cargoNombre: text(value.cargoNombre),
    rolesDescripcion: text(value.rolesDescripcion),
    estadoNombre,
    estado: nombreToEstado(estadoNombre),
  };
}

/**
 * An unusable item costs only itself and not the whole answer: read returns null for it and the
 * filter takes it out. The order is kept and duplicates are not merged.
 */
const list = <T>(answer: unknown, read: (v: unknown) => T | null): T[] =>
  itemsOf(answer)
    .map(read)
    .filter((v): v is T => v !== null);

export const teamsOf = (answer: unknown) => list(answer, teamOf);
export const membersOf = (answer: unknown) => list(answer, memberOf);
export const teamUsersOf = (answer: unknown) => list(answer, teamUserOf);

export const fullName = (u: Pick<TeamUser, 'nombre' | 'apellido'>) => `${u.nombre} ${u.apellido}`;

/** Technicians whose full name holds the search text, in any case. */
export function operatorsFor(users: readonly TeamUser[], search: string): TeamUser[] {
  // The search text is not trimmed and accents count, so 'jose' does not find 'José'. An empty
  // search keeps every technician, because any string includes ''.
  const needle = search.toLowerCase();
  return users.filter(
    (u) => u.rolesNombres.some((r) => r.includes('TECNICO')) && fullName(u).toLowerCase().includes(needle),
  );
}

/** The badge of an operator row: shown when any of role, position or role description is known. */
export function operatorBadge(u: TeamUser): string | null {
  // cargoNombre is left out of this test on purpose of the rule, yet it comes first below: with
  // rolNombre 'TECNICO' and cargoNombre 'Jefe' the badge reads 'Jefe', with cargoNombre alone
  // there is none.
  if (!u.rolNombre && !u.cargo && !u.rolesDescripcion) return null;
  return u.cargoNombre ?? u.rolNombre ?? u.cargo ?? u.rolesDescripcion;
}

/**
 * The user and the clock are passed in, so the result depends on the arguments alone.
 */
export function newTeamBody(
  user: { id?: string | null; name?: string | null } | null,
  integrantesIds: readonly number[],
  nowMs: number,
): NewTeamBody {
  // 0 stands for no usable id; spreading {} then leaves the key out instead of sending 0. The ids
  // are copied, so the body does not share the caller's array.
  const supervisorId = userIdNumber(user?.id);
  return {
    nombre: `Equipo ${user?.name ? user.name : 'Sin nombre'}-${nowMs}`,
    ...(supervisorId !== 0 ? { supervisorId } : {}),
    integrantesIds: [...integrantesIds],
  };
}
