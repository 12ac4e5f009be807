/** The technician's own team, looked up again every 10 s: a team built later appears, a dissolved one goes. */
import { useEffect, useState } from 'react';

import { isJsonObject } from '@/core/records';

import { keepTecnicoTeam, keptTecnicoTeam } from './keptTeams';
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

/** Lookups that hold their team's record: the next ones for the same team read only its members. */
const withRecord = new WeakSet<TecnicoTeam>();

/**
 * One lookup: the first membership, then that team's members, and its record when the team is new to `held` (or
 * its record could not be read before). Null when the membership call failed (keep what is shown); the team
 * without name or members when only those calls failed.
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
  const recordHeld = base === held && withRecord.has(held);
  const [team, members] = await Promise.allSettled([
    recordHeld ? Promise.resolve(null) : getEquipoById(teamId),
    getIntegrantes(teamId),
  ]);
  const record = team.status === 'fulfilled' && team.value !== null ? teamOf(team.value) : null;
  const next = {
    teamId,
    nombre: record ? record.nombre : base.nombre,
    supervisorNombre: record ? (record.supervisorNombre ?? '') : base.supervisorNombre,
    supervisorId: record ? record.supervisorId : base.supervisorId,
    members: members.status === 'fulfilled' ? membersOf(members.value).filter((m) => !m.eliminado) : base.members,
  };
  if (record || recordHeld) withRecord.add(next);
  return next;
}

export interface TecnicoTeamView {
  /** What the backend said last, or, until it first answers, the team kept from an earlier visit (or none). */
  team: TecnicoTeam;
  loading: boolean;
  /** The last lookup could not be made: what is shown is what was seen before, if anything. */
  offline: boolean;
  /** Something is shown: an answer of this visit, or a kept team. */
  known: boolean;
}

export function useTecnicoTeam(usuarioId: number | null): TecnicoTeamView {
  const [answered, setAnswered] = useState<TecnicoTeam | null>(null);
  const [kept] = useState(() => (usuarioId ? keptTecnicoTeam(usuarioId) : null));
  const [offline, setOffline] = useState(false);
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
          setAnswered(next);
          setOffline(false);
          keepTecnicoTeam(usuarioId, next);
        } else if (current) {
          setOffline(true);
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

  const team = answered ?? kept ?? NO_TEAM;
  return { team, loading, offline, known: answered !== null || kept !== null };
}
