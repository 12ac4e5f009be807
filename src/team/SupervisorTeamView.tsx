/*
 * Draws the screen where a supervisor opens, deletes and thins out teams and ticks people for a
 * new one. Lists and writes come from hooks; the component itself holds just the choices in
 * progress: the search text, the ticked ids, the member shown in detail and what each dialog is
 * about. Pressing delete, remove or save writes nothing by itself: it sets dialog state, and the
 * dialog's confirm starts the write. The callbacks handed to useTeamWrites then adjust the ticks,
 * the teams and the loaded members.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { useT } from '@/i18n';
import { ConfirmModal } from '@/ui/ConfirmModal';
import { Toast, useToast } from '@/ui/Toast';
import { COLORS, Fonts, fontSizes, inputField } from '@/ui/theme';

import { MemberAvatar } from './MemberAvatar';
import { MemberDetailCard } from './MemberDetailCard';
import { OperatorRow } from './OperatorRow';
import { TeamCard } from './TeamCard';
import { fullName, operatorsFor, userIdNumber, type Member } from './teamRecords';
import { teamStyles } from './teamStyles';
import { OfflineBanner } from './OfflineBanner';
import { useMyTeams, useTeamMembers, useTeamUsers, useTeamWrites } from './useSupervisorTeams';

/**
 * A supervisor's teams, opening to their members, and the builder of a new team from the technicians.
 * Mounted afresh for each signed-in user, so it starts empty.
 */
export function SupervisorTeamView() {
  const { tk } = useT();
  // The store may hold no user, so the id is optional here and goes through userIdNumber first.
  // The same number reaches the team list, the member loads and the writes, which keeps all three
  // on one account.
  const myId = userIdNumber(useAuthStore((s) => s.user?.id));
  const { toastProps, showToast } = useToast();

  // One user list serves three places: the rows to tick, the people named in the create dialog and
  // the detail card.
  const { users, usersLoading } = useTeamUsers();
  // Read offline and known together: offline with known puts the banner above the list, offline
  // without known replaces the list by the offline text.
  const { teams, teamsLoading, offline, known, reloadTeams, dropTeam } = useMyTeams(myId);
  const { members, openTeam, loadingTeam, toggleTeam, forgetTeam, dropMember } = useTeamMembers(showToast, myId);

  const [search, setSearch] = useState('');
  // Ids in the order they were ticked. They are held apart from the search, so a person ticked and
  // then filtered out of the rows stays chosen.
  const [selected, setSelected] = useState<number[]>([]);
  const [confirmCreate, setConfirmCreate] = useState(false);
  // The id is both the dialog's target and its visibility: null means closed.
  const [teamToDelete, setTeamToDelete] = useState<number | null>(null);
  // Removing needs both ids, since the member row alone does not say here which team it was
  // pressed in.
  const [memberToRemove, setMemberToRemove] = useState<{ teamId: number; usuarioId: number } | null>(null);
  const [detail, setDetail] = useState<Member | null>(null);

  // The hook gets the local follow-up of each write as a callback, because the state to change
  // lives in this component and in the two hooks above.
  const { busy, create, deleteTeam, removeMember } = useTeamWrites(myId, showToast, {
    // The ticks are emptied so that they do not carry over into another team. The list is asked
    // for again, as nothing here holds the new team's record or id.
    created: () => {
      setSelected([]);
      reloadTeams();
    },
    // A team is held twice, in the list and in the members loaded by team id, so both hooks have
    // to let go of it.
    deleted: (teamId) => {
      dropTeam(teamId);
      forgetTeam(teamId);
    },
    removed: dropMember,
  });

  // Ticks or unticks one id: with [4, 7], toggling 4 gives [7] and toggling 9 gives [4, 7, 9], so
  // no id is added twice. The updater form works on the latest list, so two quick presses before a
  // render both count.
  const toggleSelected = (usuarioId: number) =>
    setSelected((ids) => (ids.includes(usuarioId) ? ids.filter((id) => id !== usuarioId) : [...ids, usuarioId]));

  // Runs the checks and opens the dialog; the write itself waits for the confirm. Each failed
  // check shows its toast and returns, so one press gives at most one message.
  const save = () => {
    // Checked before the selection: a supervisor whose list already holds a team is told so even
    // when nobody is ticked.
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

  const operators = operatorsFor(users, search);
  // Taken from all users and not from the filtered operators, so the dialog also names ticked
  // people the search currently hides. The names follow the order of users, while create gets the
  // ids in ticking order.
  const chosen = users.filter((u) => selected.includes(u.usuarioId));

  // The order of the branches matters: loading first, then offline with nothing known, and only
  // then the empty list. Offline, not known and zero teams therefore gives the offline text;
  // offline, known and zero teams gives the banner with the "no teams" text.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.title}>
          {tk('equipo.mis_equipos')}
        </Text>
        {offline && known && !teamsLoading ? <OfflineBanner /> : null}
        {teamsLoading ? (
          <ActivityIndicator
            testID="teams-loading"
            accessibilityLabel={tk('equipo.mis_equipos')}
            color={COLORS.primary}
            style={styles.spinner}
          />
        ) : offline && !known ? (
          <Text style={styles.empty}>{tk('sin_conexion.equipos')}</Text>
        ) : teams.length === 0 ? (
          <Text style={styles.empty}>{tk('equipo.sin_equipos')}</Text>
        ) : (
          teams.map((team) => (
            <TeamCard
              key={team.miequipoId}
              team={team}
              open={openTeam === team.miequipoId}
              loading={loadingTeam === team.miequipoId}
              members={members[team.miequipoId]}
              onToggle={() => void toggleTeam(team.miequipoId)}
              onDelete={() => setTeamToDelete(team.miequipoId)}
              onOpenMember={setDetail}
              onRemoveMember={(m) => setMemberToRemove({ teamId: team.miequipoId, usuarioId: m.usuarioId })}
            />
          ))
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
            {operators.map((u) => (
              <OperatorRow
                key={u.usuarioId}
                user={u}
                checked={selected.includes(u.usuarioId)}
                onToggle={() => toggleSelected(u.usuarioId)}
              />
            ))}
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
        onConfirm={() => void create(selected)}
        onClose={() => setConfirmCreate(false)}
      >
        {chosen.map((u) => (
          <View key={u.usuarioId} style={styles.chosen}>
            <MemberAvatar usuarioId={u.usuarioId} size={32} />
            <View style={teamStyles.texts}>
              <Text style={teamStyles.name}>{fullName(u)}</Text>
              {u.rolNombre || u.cargo ? <Text style={teamStyles.sub}>{u.rolNombre ?? u.cargo}</Text> : null}
            </View>
          </View>
        ))}
      </ConfirmModal>
      <ConfirmModal
        visible={teamToDelete !== null}
        title={tk('equipo.eliminar_titulo')}
        description={tk('equipo.eliminar_desc')}
        confirmDanger
        onConfirm={() => {
          // Compared with null and not by truthiness, so an id of 0 would still count as a target;
          // the check also narrows the type for the call below.
          if (teamToDelete === null) return;
          // finally clears the target whether the write succeeds or fails, and clearing it is what
          // hides the dialog.
          void deleteTeam(teamToDelete).finally(() => setTeamToDelete(null));
        }}
        onClose={() => setTeamToDelete(null)}
      />
      <ConfirmModal
        visible={memberToRemove !== null}
        title={tk('equipo.remover_titulo')}
        description={tk('equipo.remover_desc')}
        confirmDanger
        onConfirm={() => {
          if (!memberToRemove) return;
          // Both ids are taken from the state of this render, so clearing it afterwards cannot
          // change what was sent.
          const { teamId, usuarioId } = memberToRemove;
          void removeMember(teamId, usuarioId).finally(() => setMemberToRemove(null));
        }}
        onClose={() => setMemberToRemove(null)}
      />
      <MemberDetailCard member={detail} users={users} onClose={() => setDetail(null)} />
      <Toast {...toastProps} />
    </View>
  );
}

/**
 * Back and save both have flex 1 and so share the row evenly. dimmed stands last in their style
 * arrays and goes with disabled while a write is busy.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  content: { padding: 16, paddingBottom: 32 },
  title: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes.xl, marginBottom: 12 },
  section: { marginTop: 20 },
  spinner: { marginVertical: 16 },
  empty: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  search: { ...inputField, marginBottom: 10 },
  operators: { gap: 8 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: { flex: 1, minHeight: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  back: { borderWidth: 1, borderColor: COLORS.primary },
  backText: { color: COLORS.primary },
  saveButton: { backgroundColor: COLORS.primary },
  dimmed: { opacity: 0.5 },
  buttonText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  chosen: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
