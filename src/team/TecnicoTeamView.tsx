/*
 * Shows a technician the one team they belong to, read-only. A single hook supplies the team
 * together with its loading and offline state, and the component picks one of four bodies from
 * them: spinner, offline text, "not assigned" text or the rows. It keeps no state of its own.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { useT } from '@/i18n';
import { cardSurface, COLORS, Fonts, fontSizes } from '@/ui/theme';

import { MemberAvatar } from './MemberAvatar';
import { OfflineBanner } from './OfflineBanner';
import { StatusDot } from './StatusDot';
import { nombreToEstado, userIdNumber } from './teamRecords';
import { useTecnicoTeam } from './useTecnicoTeam';

/**
 * Shared by the leader's avatar, border and badge, so the three change together.
 */
const LEADER_TINT = '#00A0DD';

/** The team the technician belongs to: the leader, then the members with their status. Rows do nothing. */
export function TecnicoTeamView() {
  const { tk } = useT();
  // The conversion happens inside the selector, so the component depends on the resulting number
  // and not on the whole user object.
  const userId = useAuthStore((s) => userIdNumber(s.user?.id));
  // A falsy number, 0 or NaN, becomes null, so the hook sees a single form of "no user".
  const { team, loading, offline, known } = useTecnicoTeam(userId || null);

  // Offline without a known team is tested before the empty member list; the other way round, a
  // lost connection would read as "not assigned". The leader's row sits inside the last branch, so
  // a team with a supervisor but no members still shows the "not assigned" text. The title uses
  // ||, so an empty name also falls back to the general heading.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.title}>
        {team.nombre || tk('equipo.mi_equipo')}
      </Text>
      {offline && known && !loading ? <OfflineBanner /> : null}
      {loading ? (
        <ActivityIndicator testID="team-loading" color={COLORS.primary} style={styles.spinner} />
      ) : offline && !known ? (
        <Text style={styles.empty}>{tk('sin_conexion.equipo')}</Text>
      ) : team.members.length === 0 ? (
        <Text style={styles.empty}>{tk('equipo.sin_equipo_asignado')}</Text>
      ) : (
        <View style={styles.list}>
          {team.supervisorNombre !== '' ? (
            <View testID="leader-row" style={[styles.row, styles.leader]}>
              <MemberAvatar usuarioId={team.supervisorId} tint={LEADER_TINT} />
              <View style={styles.texts}>
                <Text style={styles.name}>{team.supervisorNombre}</Text>
                <Text style={styles.sub}>{tk('equipo.supervisor')}</Text>
              </View>
              <View style={styles.leaderBadge}>
                <Text style={styles.leaderBadgeText}>{tk('equipo.lider')}</Text>
              </View>
            </View>
          ) : null}
          {team.members.map((m) => (
            <View key={m.usuarioId} testID="member-row" style={styles.row}>
              <MemberAvatar usuarioId={m.usuarioId} />
              <StatusDot estado={nombreToEstado(m.estadoNombre)} />
              <View style={styles.texts}>
                <Text style={styles.name}>{m.usuarioNombre}</Text>
                <Text style={styles.sub}>{m.usuarioEmail ?? '—'}</Text>
              </View>
            </View>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/**
 * leader comes after row in the style array, so its border colour wins over one set by
 * cardSurface.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  title: { color: COLORS.text, fontFamily: Fonts.mono, fontSize: fontSizes.xl, marginBottom: 12 },
  spinner: { marginTop: 24 },
  empty: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.md, textAlign: 'center', marginTop: 24 },
  list: { gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    ...cardSurface,
  },
  leader: { borderColor: LEADER_TINT },
  texts: { flex: 1 },
  name: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.md },
  sub: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs },
  leaderBadge: { backgroundColor: LEADER_TINT, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3 },
  leaderBadgeText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.xs },
});
