/**
 * The supervisor's side of the team tab, one hook per concern: the technicians to pick from (polled), the
 * supervisor's own teams, the members of an opened team, and the writes. Answers of an earlier user are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '@/i18n/failureText';
import { getUsuarios } from '@/auth/usersApi';
import { useAuthStore } from '@/auth/useAuthStore';
import { describeError, logger } from '@/core/log';
import { now } from '@/core/time';
import { tk } from '@/i18n';
import { isConnectionError } from '@/net/failures';
import type { ToastType } from '@/ui/Toast';

import { keepSupervisorTeams, keepTeamMembers, keptSupervisorTeams, keptTeamMembers } from './keptTeams';
import { createEquipo, deleteEquipo, getEquipos, getIntegrantes, removeIntegrante } from './teamApi';
import { membersOf, newTeamBody, teamsOf, teamUsersOf, type Member, type Team, type TeamUser } from './teamRecords';
import { TEAM_REFRESH_MS } from './useTecnicoTeam';

type ShowToast = (message: string, type?: ToastType) => void;

/** The users' first page, loaded at once and every 10 s; only the first failure is logged. */
export function useTeamUsers(): { users: TeamUser[]; usersLoading: boolean } {
  const [users, setUsers] = useState<TeamUser[]>([]);
  const [usersLoading, setUsersLoading] = useState(true);
  useEffect(() => {
    let mounted = true;
    const load = (quiet: boolean) =>
      getUsuarios(0, 50)
        .then(
          (answer) => {
            if (mounted) setUsers(teamUsersOf(answer));
          },
          (err) => {
            if (!quiet) logger.log('[Team] error usuarios:', describeError(err));
          },
        )
        .finally(() => {
          if (mounted) setUsersLoading(false);
        });
    void load(false);
    const timer = setInterval(() => void load(true), TEAM_REFRESH_MS);
    return () => {
      mounted = false;
      clearInterval(timer);
    };
  }, []);
  return { users, usersLoading };
}

/** Only the first 20 teams of the backend are looked at. */
async function readMyTeams(myId: number): Promise<Team[]> {
  return teamsOf(await getEquipos(0, 20)).filter((t) => t.supervisorId === myId);
}

export interface MyTeams {
  teams: Team[];
  teamsLoading: boolean;
  /** The last load got no answer: the list shown is the one seen before (this visit's, or a kept one). */
  offline: boolean;
  /** A list is shown that the backend gave, now or on an earlier visit. */
  known: boolean;
  reloadTeams(): void;
  dropTeam(teamId: number): void;
}

/** The teams this supervisor leads; a failed load keeps the list shown. */
export function useMyTeams(myId: number): MyTeams {
  const [teams, setTeams] = useState<Team[]>([]);
  const [teamsLoading, setTeamsLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  const [known, setKnown] = useState(false);
  const shownKnown = useRef(false);
  const session = useRef(0);

  const load = useCallback(
    (mine: number) =>
      readMyTeams(myId)
        .then(
          (list) => {
            if (mine !== session.current) return;
            setTeams(list);
            setOffline(false);
            shownKnown.current = true;
            setKnown(true);
            keepSupervisorTeams(myId, list);
          },
          (err) => {
            logger.log('[Team] error equipos:', describeError(err));
            if (mine !== session.current || !isConnectionError(err)) return;
            setOffline(true);
            if (shownKnown.current) return;
            const kept = keptSupervisorTeams(myId);
            if (kept) {
              setTeams(kept);
              shownKnown.current = true;
              setKnown(true);
            }
          },
        )
        .finally(() => {
          if (mine === session.current) setTeamsLoading(false);
        }),
    [myId],
  );

  useEffect(() => {
    session.current += 1;
    void load(session.current);
  }, [load]);

  const reloadTeams = useCallback(() => {
    setTeamsLoading(true);
    void load(session.current);
  }, [load]);

  const dropTeam = useCallback((teamId: number) => setTeams((list) => list.filter((t) => t.miequipoId !== teamId)), []);

  return { teams, teamsLoading, offline, known, reloadTeams, dropTeam };
}

export interface TeamMembers {
  members: Record<number, Member[]>;
  openTeam: number | null;
  loadingTeam: number | null;
  toggleTeam(teamId: number): Promise<void>;
  forgetTeam(teamId: number): void;
  dropMember(teamId: number, usuarioId: number): void;
}

/** One open card at a time; a team's members are fetched the first time it opens and held after that. */
export function useTeamMembers(showToast: ShowToast, myId = 0): TeamMembers {
  const [members, setMembers] = useState<Record<number, Member[]>>({});
  const [openTeam, setOpenTeam] = useState<number | null>(null);
  const [loadingTeam, setLoadingTeam] = useState<number | null>(null);

  const toggleTeam = async (teamId: number) => {
    if (openTeam === teamId) {
      setOpenTeam(null);
      return;
    }
    setOpenTeam(teamId);
    if (members[teamId]) return;
    setLoadingTeam(teamId);
    try {
      const list = membersOf(await getIntegrantes(teamId));
      setMembers((held) => ({ ...held, [teamId]: list }));
      keepTeamMembers(myId, teamId, list);
    } catch (err) {
      // offline, the members seen last time
      const kept = isConnectionError(err) ? keptTeamMembers(myId, teamId) : null;
      if (kept) setMembers((held) => ({ ...held, [teamId]: kept }));
      else showToast(tk('equipo.error_cargar'));
    } finally {
      setLoadingTeam((id) => (id === teamId ? null : id));
    }
  };

  const forgetTeam = (teamId: number) => {
    setMembers(({ [teamId]: _dropped, ...rest }) => rest);
    setOpenTeam((id) => (id === teamId ? null : id));
  };

  const dropMember = (teamId: number, usuarioId: number) =>
    setMembers((held) => ({ ...held, [teamId]: (held[teamId] ?? []).filter((m) => m.usuarioId !== usuarioId) }));

  return { members, openTeam, loadingTeam, toggleTeam, forgetTeam, dropMember };
}

export interface TeamWrites {
  busy: boolean;
  create(selected: number[]): Promise<boolean>;
  deleteTeam(teamId: number): Promise<void>;
  removeMember(teamId: number, usuarioId: number): Promise<void>;
}

/** The three writes, one at a time (busy), each ending in a toast; what they change is told to the caller. */
export function useTeamWrites(
  myId: number,
  showToast: ShowToast,
  changed: { created(): void; deleted(teamId: number): void; removed(teamId: number, usuarioId: number): void },
): TeamWrites {
  const [busy, setBusy] = useState(false);

  const run = async (work: () => Promise<void>, done: string, failed: (err: unknown) => string) => {
    setBusy(true);
    try {
      await work();
      showToast(done, 'success');
      return true;
    } catch (err) {
      showToast(failed(err));
      return false;
    } finally {
      setBusy(false);
    }
  };

  return {
    busy,
    create: (selected) =>
      run(
        async () => {
          await createEquipo(newTeamBody(useAuthStore.getState().user, selected, now()));
          changed.created();
        },
        tk('equipo.equipo_creado'),
        (err) => failureText(err, 'equipo.error_crear'),
      ),
    deleteTeam: async (teamId) => {
      await run(
        async () => {
          await deleteEquipo(teamId, myId);
          changed.deleted(teamId);
        },
        tk('equipo.equipo_eliminado'),
        (err) => failureText(err, 'equipo.error_eliminar'),
      );
    },
    removeMember: async (teamId, usuarioId) => {
      await run(
        async () => {
          await removeIntegrante(teamId, usuarioId, myId);
          changed.removed(teamId, usuarioId);
        },
        tk('equipo.integrante_removido'),
        (err) => failureText(err, 'equipo.error_remover'),
      );
    },
  };
}
