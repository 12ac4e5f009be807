/*
 * Renders one team as a card that opens to its members. It keeps no state of its own: the parent
 * says whether the card is open, loading and filled, and presses go back through the callbacks.
 * While open, the body shows a spinner, a line saying there are no members, or the member rows,
 * tested in that order. Deleting the team and removing a member are only reported, so confirming
 * and sending are up to the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { IconButton } from '@/ui/IconButton';
import { cardSurface, COLORS, Fonts, fontSizes } from '@/ui/theme';

import { MemberAvatar } from './MemberAvatar';
import { teamStyles } from './teamStyles';
import type { Member, Team } from './teamRecords';

interface Props {
  team: Team;
  /**
   * Decides whether the body is rendered at all; members may stay filled while the card is closed,
   * which lets it open again without a fetch.
   */
  open: boolean;
  /**
   * Tested ahead of members, so a first fetch, with members still undefined, shows the spinner and
   * not the text for an empty team.
   */
  loading: boolean;
  /** undefined until fetched */
  members: Member[] | undefined;
  /**
   * Called for opening and closing alike; the parent works out which from its own state.
   */
  onToggle(): void;
  onDelete(): void;
  onOpenMember(member: Member): void;
  /**
   * Gets the member alone. The parent adds the team's id, since it creates this callback
   * separately for each card.
   */
  onRemoveMember(member: Member): void;
}

/** One of the supervisor's teams: a header that opens it, and its members while open. */
export function TeamCard({ team, open, loading, members, onToggle, onDelete, onOpenMember, onRemoveMember }: Props) {
  const { tk } = useT();
  // The toggle and the bin are siblings inside the header, not nested, so pressing the bin does
  // not also open or close the card. The member rows are built the same way.
  return (
    <View testID="team-card" style={styles.card}>
      <View style={styles.cardHeader}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={team.nombre}
          accessibilityState={{ expanded: open }}
          onPress={onToggle}
          style={styles.cardToggle}
        >
          <Ionicons name="people" size={22} color={COLORS.primary} />
          <View style={teamStyles.texts}>
            <Text style={styles.teamName}>{team.nombre}</Text>
            {team.supervisorNombre ? <Text style={teamStyles.sub}>{team.supervisorNombre}</Text> : null}
          </View>
          <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={COLORS.muted} />
        </Pressable>
        <IconButton
          icon="trash-outline"
          label={tk('equipo.eliminar_titulo')}
          onPress={onDelete}
          color={COLORS.danger}
          hitSlop={6}
          style={styles.iconButton}
        />
      </View>
      {open ? (
        <View style={styles.members}>
          {loading ? (
            <ActivityIndicator testID="members-loading" color={COLORS.primary} />
          ) : !members || members.length === 0 ? (
            <Text style={teamStyles.sub}>{tk('equipo.sin_integrantes')}</Text>
          ) : (
            members.map((m) => (
              <View key={m.usuarioId} style={styles.memberRow}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={m.usuarioNombre}
                  onPress={() => onOpenMember(m)}
                  style={styles.memberMain}
                >
                  <MemberAvatar usuarioId={m.usuarioId} size={36} />
                  <View style={teamStyles.texts}>
                    <Text style={teamStyles.name}>{m.usuarioNombre}</Text>
                    {m.usuarioEmail ? <Text style={teamStyles.sub}>{m.usuarioEmail}</Text> : null}
                  </View>
                </Pressable>
                <IconButton
                  icon="person-remove-outline"
                  label={`${tk('equipo.remover_titulo')}: ${m.usuarioNombre}`}
                  onPress={() => onRemoveMember(m)}
                  color={COLORS.danger}
                  hitSlop={6}
                  style={styles.iconButton}
                />
              </View>
            ))
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * flex: 1 on cardToggle and memberMain gives the press area all the width beside the icon button,
 * and overflow: 'hidden' cuts the contents off at the card's edge.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    marginBottom: 10,
    overflow: 'hidden',
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  cardToggle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  teamName: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md },
  iconButton: { padding: 8 },
  members: { borderTopWidth: 1, borderTopColor: COLORS.border, padding: 10, gap: 6 },
  memberRow: { flexDirection: 'row', alignItems: 'center' },
  memberMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
});
