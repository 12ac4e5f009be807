/**
 * The team tab's lists as last shown to each user, kept on the device so that offline it shows them under its
 * offline banner rather than saying there is no team. A kept list that no longer reads as one is skipped.
 */
import { describeError, logger } from '@/core/log';
import { isJsonObject } from '@/core/records';
import { intOf } from '@/net/ids';
import { keepList, keptList } from '@/storage/keptLists';

import { memberOf, teamOf, type Member, type Team } from './teamRecords';

/** The technician's own team, as `useTecnicoTeam` holds it. */
export interface KeptTecnicoTeam {
  teamId: number | null;
  nombre: string;
  supervisorNombre: string;
  supervisorId: number | null;
  members: Member[];
}

const TECNICO = 'team.tecnico';
const TEAMS = 'team.supervisor.teams';
const membersKind = (teamId: number) => `team.supervisor.members.${teamId}`;

/** Every element read, or null when any does not: a list partly damaged is skipped whole. */
function allOf<T>(value: unknown, read: (v: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const item of value) {
    const read1 = read(item);
    if (read1 === null) return null;
    out.push(read1);
  }
  return out;
}

function keep(usuarioId: number, kind: string, value: unknown): void {
  if (!usuarioId) return;
  try {
    keepList(usuarioId, kind, value);
  } catch (err) {
    // not kept: offline shows the offline text instead
    logger.log('[Team] list not kept:', describeError(err));
  }
}

function read(usuarioId: number, kind: string): unknown {
  if (!usuarioId) return undefined;
  try {
    return keptList(usuarioId, kind);
  } catch {
    return undefined;
  }
}

export const keepTecnicoTeam = (usuarioId: number, team: KeptTecnicoTeam) => keep(usuarioId, TECNICO, team);

export function keptTecnicoTeam(usuarioId: number): KeptTecnicoTeam | null {
  const value = read(usuarioId, TECNICO);
  if (!isJsonObject(value)) return null;
  const members = allOf(value.members, memberOf);
  if (!members || typeof value.nombre !== 'string' || typeof value.supervisorNombre !== 'string') return null;
  return {
    teamId: intOf(value.teamId),
    nombre: value.nombre,
    supervisorNombre: value.supervisorNombre,
    supervisorId: intOf(value.supervisorId),
    members,
  };
}

export const keepSupervisorTeams = (usuarioId: number, teams: Team[]) => keep(usuarioId, TEAMS, teams);

export const keptSupervisorTeams = (usuarioId: number): Team[] | null => allOf(read(usuarioId, TEAMS), teamOf);

export const keepTeamMembers = (usuarioId: number, teamId: number, members: Member[]) =>
  keep(usuarioId, membersKind(teamId), members);

export const keptTeamMembers = (usuarioId: number, teamId: number): Member[] | null =>
  allOf(read(usuarioId, membersKind(teamId)), memberOf);
