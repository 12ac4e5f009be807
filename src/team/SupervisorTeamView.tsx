import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { failureMessage } from '@/account/failureMessage';
import { ApiError } from '@/net/apiClient';
import { getUsuarios } from '@/auth/usersApi';
import { useAuthStore } from '@/auth/useAuthStore';
import { logger } from '@/core/log';
import { now } from '@/core/time';
import { useT } from '@/i18n';
import { ConfirmModal } from '@/ui/ConfirmModal';
import { Toast, useToast } from '@/ui/Toast';
import { COLORS, Fonts, fontSizes, inputField } from '@/ui/theme';

import { MemberAvatar } from './MemberAvatar';
import { MemberDetailCard } from './MemberDetailCard';
import { StatusDot } from './StatusDot';
import { createEquipo, deleteEquipo, getEquipos, getIntegrantes, removeIntegrante } from './teamApi';
import {
  fullName,
  membersOf,
  newTeamBody,
  operatorBadge,
  operatorsFor,
  teamsOf,
  teamUsersOf,
  userIdNumber,
  type Member,
  type Team,
  type TeamUser,
} from './teamRecords';
import { TEAM_REFRESH_MS } from './useTecnicoTeam';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The backend's own message for a refused or failed call; the screen's text for anything else. */
const restMessage = (err: unknown, fallback: string) =>
  err instanceof ApiError ? failureMessage(err, fallback) : fallback;

/** Only the first 20 teams of the backend are looked at. */
async function readMyTeams(myId: number): Promise<Team[]> {
  return teamsOf(await getEquipos(0, 20)).filter((t) => t.supervisorId === myId);
}

/**
 * A supervisor's teams, opening to their members, and the builder of a new team from the technicians.
 * Mounted afresh for each signed-in user, so it starts empty.
 */
export function SupervisorTeamView() {
  const { tk } = useT();
  const user = useAuthStore((s) => s.user);
  const myId = userIdNumber(user?.id);
  const { toastProps, showToast } = useToast();

  const [users, setUsers] = useState<TeamUser[]>([]);
  const [teams, setTeams] = useState<Team[]>([]);
  const [members, setMembers] = useState<Record<number, Member[]>>({});
  const [openTeam, setOpenTeam] = useState<number | null>(null);
  const [loadingTeam, setLoadingTeam] = useState<number | null>(null);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<number[]>([]);
  const [usersLoading, setUsersLoading] = useState(true);
  const [teamsLoading, setTeamsLoading] = useState(true);
  const [confirmCreate, setConfirmCreate] = useState(false);
  const [teamToDelete, setTeamToDelete] = useState<number | null>(null);
  const [memberToRemove, setMemberToRemove] = useState<{ teamId: number; usuarioId: number } | null>(null);
  const [busy, setBusy] = useState(false);
  const [detail, setDetail] = useState<Member | null>(null);

  // answers of an earlier user or role are dropped
  const session = useRef(0);

  const loadTeams = useCallback(
    (mine: number) =>
      readMyTeams(myId)
        .then(
          (list) => {
            if (mine === session.current) setTeams(list);
          },
          (err) => logger.log('[Team] error equipos:', errorText(err)),
        )
        .finally(() => {
          if (mine === session.current) setTeamsLoading(false);
        }),
    [myId],
  );

  const reloadTeams = () => {
    setTeamsLoading(true);
    void loadTeams(session.current);
  };

  useEffect(() => {
    session.current += 1;
    const mine = session.current;
    const loadUsers = (quiet: boolean) =>
      getUsuarios(0, 50)
        .then(
          (answer) => {
            if (mine === session.current) setUsers(teamUsersOf(answer));
          },
          (err) => {
            if (!quiet) logger.log('[Team] error usuarios:', errorText(err));
          },
        )
        .finally(() => {
          if (mine === session.current) setUsersLoading(false);
        });
    void loadUsers(false);
    void loadTeams(mine);
    const timer = setInterval(() => void loadUsers(true), TEAM_REFRESH_MS);
    return () => clearInterval(timer);
  }, [loadTeams]);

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
    } catch {
      showToast(tk('equipo.error_cargar'));
    } finally {
      setLoadingTeam((id) => (id === teamId ? null : id));
    }
  };

  const toggleSelected = (usuarioId: number) =>
    setSelected((ids) => (ids.includes(usuarioId) ? ids.filter((id) => id !== usuarioId) : [...ids, usuarioId]));

  const save = () => {
    if (teams.length > 0) {
      showToast(tk('equipo.ya_tienes_equipo'));
      return;
    }
    if (selected.length === 0) {
      showToast(tk('equipo.selecciona_integrante'));
      return;
    }
    setConfirmCreate(true);
  };

  const create = async () => {
    setBusy(true);
    try {
      await createEquipo(newTeamBody(useAuthStore.getState().user, selected, now()));
      setSelected([]);
      reloadTeams();
      showToast(tk('equipo.equipo_creado'), 'success');
    } catch (err) {
      showToast(restMessage(err, tk('equipo.error_crear')));
    } finally {
      setBusy(false);
    }
  };

  const deleteTeam = async (teamId: number) => {
    setBusy(true);
    try {
      await deleteEquipo(teamId, myId);
      setTeams((list) => list.filter((t) => t.miequipoId !== teamId));
      setMembers(({ [teamId]: _dropped, ...rest }) => rest);
      setOpenTeam((id) => (id === teamId ? null : id));
      showToast(tk('equipo.equipo_eliminado'), 'success');
    } catch (err) {
      showToast(failureMessage(err, tk('equipo.error_eliminar')));
    } finally {
      setBusy(false);
      setTeamToDelete(null);
    }
  };

  const removeMember = async (teamId: number, usuarioId: number) => {
    setBusy(true);
    try {
      await removeIntegrante(teamId, usuarioId, myId);
      setMembers((held) => ({ ...held, [teamId]: (held[teamId] ?? []).filter((m) => m.usuarioId !== usuarioId) }));
      showToast(tk('equipo.integrante_removido'), 'success');
    } catch (err) {
      showToast(failureMessage(err, tk('equipo.error_remover')));
    } finally {
      setBusy(false);
      setMemberToRemove(null);
    }
  };

  const operators = operatorsFor(users, search);
  const chosen = users.filter((u) => selected.includes(u.usuarioId));

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.title}>
          {tk('equipo.mis_equipos')}
        </Text>
        {teamsLoading ? (
          <ActivityIndicator
            testID="teams-loading"
            accessibilityLabel={tk('equipo.mis_equipos')}
            color={COLORS.primary}
            style={styles.spinner}
          />
        ) : teams.length === 0 ? (
          <Text style={styles.empty}>{tk('equipo.sin_equipos')}</Text>
        ) : (
          teams.map((team) => {
            const open = openTeam === team.miequipoId;
            const list = members[team.miequipoId];
            return (
              <View key={team.miequipoId} testID="team-card" style={styles.card}>
                <View style={styles.cardHeader}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={team.nombre}
                    accessibilityState={{ expanded: open }}
                    onPress={() => void toggleTeam(team.miequipoId)}
                    style={styles.cardToggle}
                  >
                    <Ionicons name="people" size={22} color={COLORS.primary} />
                    <View style={styles.texts}>
                      <Text style={styles.teamName}>{team.nombre}</Text>
                      {team.supervisorNombre ? <Text style={styles.sub}>{team.supervisorNombre}</Text> : null}
                    </View>
                    <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={COLORS.muted} />
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={tk('equipo.eliminar_titulo')}
                    onPress={() => setTeamToDelete(team.miequipoId)}
                    hitSlop={6}
                    style={styles.iconButton}
                  >
                    <Ionicons name="trash-outline" size={20} color={COLORS.danger} />
                  </Pressable>
                </View>
                {open ? (
                  <View style={styles.members}>
                    {loadingTeam === team.miequipoId ? (
                      <ActivityIndicator testID="members-loading" color={COLORS.primary} />
                    ) : !list || list.length === 0 ? (
                      <Text style={styles.sub}>{tk('equipo.sin_integrantes')}</Text>
                    ) : (
                      list.map((m) => (
                        <View key={m.usuarioId} style={styles.memberRow}>
                          <Pressable
                            accessibilityRole="button"
                            accessibilityLabel={m.usuarioNombre}
                            onPress={() => setDetail(m)}
                            style={styles.memberMain}
                          >
                            <MemberAvatar usuarioId={m.usuarioId} size={36} />
                            <View style={styles.texts}>
                              <Text style={styles.name}>{m.usuarioNombre}</Text>
                              {m.usuarioEmail ? <Text style={styles.sub}>{m.usuarioEmail}</Text> : null}
                            </View>
                          </Pressable>
                          <Pressable
                            accessibilityRole="button"
                            accessibilityLabel={`${tk('equipo.remover_titulo')}: ${m.usuarioNombre}`}
                            onPress={() => setMemberToRemove({ teamId: team.miequipoId, usuarioId: m.usuarioId })}
                            hitSlop={6}
                            style={styles.iconButton}
                          >
                            <Ionicons name="person-remove-outline" size={20} color={COLORS.danger} />
                          </Pressable>
                        </View>
                      ))
                    )}
                  </View>
                ) : null}
              </View>
            );
          })
        )}

        <Text accessibilityRole="header" style={[styles.title, styles.section]}>
          {tk('equipo.crear_equipo')}
        </Text>
        <TextInput
          accessibilityLabel={tk('equipo.buscar')}
          placeholder={tk('equipo.buscar')}
          placeholderTextColor={COLORS.muted}
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.search}
        />
        {usersLoading ? (
          <ActivityIndicator
            testID="users-loading"
            accessibilityLabel={tk('equipo.crear_equipo')}
            color={COLORS.primary}
            style={styles.spinner}
          />
        ) : (
          <View style={styles.operators}>
            {operators.map((u) => {
              const checked = selected.includes(u.usuarioId);
              const badge = operatorBadge(u);
              return (
                <Pressable
                  key={u.usuarioId}
                  accessibilityRole="checkbox"
                  accessibilityLabel={fullName(u)}
                  accessibilityState={{ checked }}
                  aria-checked={checked}
                  onPress={() => toggleSelected(u.usuarioId)}
                  style={[styles.operator, checked && styles.operatorChecked]}
                >
                  <MemberAvatar usuarioId={u.usuarioId} size={36} />
                  <StatusDot estado={u.estado} />
                  <View style={styles.texts}>
                    <Text style={styles.name}>{fullName(u)}</Text>
                    <Text style={styles.sub}>{u.telefono ?? '—'}</Text>
                  </View>
                  {badge ? (
                    <View style={styles.roleBadge}>
                      <Text style={styles.roleBadgeText}>{badge}</Text>
                    </View>
                  ) : null}
                  <Ionicons
                    name={checked ? 'checkbox' : 'square-outline'}
                    size={22}
                    color={checked ? COLORS.primary : COLORS.muted}
                  />
                </Pressable>
              );
            })}
          </View>
        )}

        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={tk('comun.atras')}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => (router.canGoBack() ? router.back() : router.navigate('/(app)/(tabs)'))}
            style={[styles.button, styles.back, busy && styles.dimmed]}
          >
            <Text style={[styles.buttonText, styles.backText]}>{tk('comun.atras')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={tk('comun.guardar')}
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={save}
            style={[styles.button, styles.saveButton, busy && styles.dimmed]}
          >
            {busy ? (
              <ActivityIndicator testID="save-busy" color="#FFFFFF" />
            ) : (
              <Text style={styles.buttonText}>{tk('comun.guardar')}</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>

      <ConfirmModal
        visible={confirmCreate}
        title={tk('equipo.confirmar_titulo')}
        description={tk('equipo.confirmar_desc')}
        onConfirm={() => void create()}
        onClose={() => setConfirmCreate(false)}
      >
        {chosen.map((u) => (
          <View key={u.usuarioId} style={styles.chosen}>
            <MemberAvatar usuarioId={u.usuarioId} size={32} />
            <View style={styles.texts}>
              <Text style={styles.name}>{fullName(u)}</Text>
              {u.rolNombre || u.cargo ? <Text style={styles.sub}>{u.rolNombre ?? u.cargo}</Text> : null}
            </View>
          </View>
        ))}
      </ConfirmModal>
      <ConfirmModal
        visible={teamToDelete !== null}
        title={tk('equipo.eliminar_titulo')}
        description={tk('equipo.eliminar_desc')}
        confirmDanger
        onConfirm={() => teamToDelete !== null && void deleteTeam(teamToDelete)}
        onClose={() => setTeamToDelete(null)}
      />
      <ConfirmModal
        visible={memberToRemove !== null}
        title={tk('equipo.remover_titulo')}
        description={tk('equipo.remover_desc')}
        confirmDanger
        onConfirm={() => memberToRemove && void removeMember(memberToRemove.teamId, memberToRemove.usuarioId)}
        onClose={() => setMemberToRemove(null)}
      />
      <MemberDetailCard member={detail} users={users} onClose={() => setDetail(null)} />
      <Toast {...toastProps} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  content: { padding: 16, paddingBottom: 32 },
  title: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes.xl, marginBottom: 12 },
  section: { marginTop: 20 },
  spinner: { marginVertical: 16 },
  empty: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    marginBottom: 10,
    overflow: 'hidden',
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  cardToggle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  texts: { flex: 1 },
  teamName: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  name: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm },
  sub: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs },
  iconButton: { padding: 8 },
  members: { borderTopWidth: 1, borderTopColor: COLORS.border, padding: 10, gap: 6 },
  memberRow: { flexDirection: 'row', alignItems: 'center' },
  memberMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  search: { ...inputField, marginBottom: 10 },
  operators: { gap: 8 },
  operator: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  operatorChecked: { borderColor: COLORS.primary },
  roleBadge: { backgroundColor: COLORS.surfaceRaised, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  roleBadgeText: { color: COLORS.muted, fontFamily: Fonts.serif, fontSize: fontSizes.xs },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: { flex: 1, minHeight: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  back: { borderWidth: 1, borderColor: COLORS.primary },
  backText: { color: COLORS.primary },
  saveButton: { backgroundColor: COLORS.primary },
  dimmed: { opacity: 0.5 },
  buttonText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  chosen: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
