/** The technician's own team, looked up again every 10 s: a team built later appears, a dissolved one goes. */
import { useEffect, useState } from 'react';

import { isJsonObject } from '@/core/records';

import { getEquipoById, getEquiposByUsuario, getIntegrantes } from './teamApi';
import { itemsOf, membersOf, teamOf, type Member } from './teamRecords';
import { intOf } from '@/net/ids';

export const TEAM_REFRESH_MS = 10000;

export interface TecnicoTeam {
  teamId: number | null;
  nombre: string;
  supervisorNombre: string;
  supervisorId: number | null;
  members: Member[];
}

export const NO_TEAM: TecnicoTeam = { teamId: null, nombre: '', supervisorNombre: '', supervisorId: null, members: [] };

/**
 * One lookup: the first membership, then that team and its members together. Null when the membership call failed
 * (keep what is shown); the team without name or members when only those calls failed.
 */
export async function loadTecnicoTeam(usuarioId: number, held: TecnicoTeam): Promise<TecnicoTeam | null> {
  let memberships: unknown;
  try {
    memberships = await getEquiposByUsuario(usuarioId);
  } catch {
    return null;
  }
  const first = itemsOf(memberships)[0];
  const teamId = isJsonObject(first) ? intOf(first.miequipoId) : null;
  if (teamId === null) return NO_TEAM;
  const base = held.teamId === teamId ? held : { ...NO_TEAM, teamId };
  const [team, members] = await Promise.allSettled([getEquipoById(teamId), getIntegrantes(teamId)]);
  const record = team.status === 'fulfilled' ? teamOf(team.value) : null;
  return {
    teamId,
    nombre: record ? record.nombre : base.nombre,
    supervisorNombre: record ? (record.supervisorNombre ?? '') : base.supervisorNombre,
    supervisorId: record ? record.supervisorId : base.supervisorId,
    members: members.status === 'fulfilled' ? membersOf(members.value).filter((m) => !m.eliminado) : base.members,
  };
}

export function useTecnicoTeam(usuarioId: number | null): { team: TecnicoTeam; loading: boolean } {
  const [team, setTeam] = useState<TecnicoTeam>(NO_TEAM);
  const [loading, setLoading] = useState(Boolean(usuarioId));

  // the screen mounts this afresh for each user, so the state starts empty
  useEffect(() => {
    if (!usuarioId) return undefined;
    let current = true;
    let running = false;
    let held = NO_TEAM;
    const round = async () => {
      if (running) return;
      running = true;
      try {
        const next = await loadTecnicoTeam(usuarioId, held);
        if (current && next) {
          held = next;
          setTeam(next);
        }
      } finally {
        running = false;
      }
    };
    void round().finally(() => {
      if (current) setLoading(false);
    });
    const timer = setInterval(() => void round(), TEAM_REFRESH_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [usuarioId]);

  return { team, loading };
}
