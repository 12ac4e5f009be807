/*
 * Draws a modal card for one team member, combining two records: the member gives the name and
 * status, and the matching user gives the position and phone number. The parent owns the open
 * state through `member`; the close button, the backdrop and the system's back request all just
 * call `onClose`, and the card goes away once the parent passes null.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { IconButton } from '@/ui/IconButton';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { estadoLabel, initialsOf, nombreToEstado, STATUS_DOT_COLORS, type Member, type TeamUser } from './teamRecords';

/**
 * A null `member` hides the card. `users` is searched for the member's `usuarioId`; without a
 * match the card still opens, with the no-data text for position and phone.
 */
export interface MemberDetailCardProps {
  member: Member | null;
  users: readonly TeamUser[];
  onClose: () => void;
}

/** A member's card over a dimmed screen: initials, position, shift, status and hours, and a call button. */
export function MemberDetailCard({ member, users, onClose }: MemberDetailCardProps) {
  const { tk } = useT();
  // Undefined both when no member is chosen and when the list has no such user, so each use below
  // needs a fallback.
  const user = member ? users.find((u) => u.usuarioId === member.usuarioId) : undefined;
  const estado = nombreToEstado(member?.estadoNombre);
  // With null here the call button is disabled and greyed, shows the no-data text and opens no
  // `tel:` link.
  const phone = user?.telefono ?? null;
  const none = tk('equipo.modal_sin_dato');

  // A null value is a marker: that row draws the coloured status badge instead of text. A text row
  // must therefore fall back to `none`, never to null, or it would show the status as well. The
  // labels also serve as React keys, so they have to differ from each other.
  const rows: [string, string | null][] = [
    [tk('equipo.modal_cargo'), user?.rolNombre ?? none],
    [tk('equipo.modal_turno'), none],
    [tk('equipo.modal_estado'), null],
    [tk('equipo.modal_horas'), none],
  ];

  // The elements inside are built even while `member` is null, since only `visible` depends on it;
  // hence the `?.` and the empty-string fallbacks for the name. `onRequestClose` is what Android's
  // back button calls while the modal is open.
  return (
    <Modal visible={member !== null} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <Pressable
        testID="member-card-backdrop"
        accessibilityLabel={tk('comun.atras')}
        onPress={onClose}
        style={styles.backdrop}
      >
        {/* a press inside the card must not reach the backdrop */}
        <Pressable onPress={() => {}} style={styles.card}>
          <IconButton icon="close" label={tk('comun.atras')} onPress={onClose} style={styles.close} />
          <View style={styles.avatar}>
            <Text style={styles.initials}>{initialsOf(member?.usuarioNombre ?? '')}</Text>
          </View>
          <Text accessibilityRole="header" numberOfLines={2} style={styles.title}>
            {member?.usuarioNombre ?? ''}
          </Text>
          {rows.map(([label, value]) => (
            <View key={label} style={styles.row}>
              <Text style={styles.label}>{`${label}:`}</Text>
              {value !== null ? (
                <Text style={styles.value}>{value}</Text>
              ) : (
                <View style={[styles.statusBadge, { backgroundColor: STATUS_DOT_COLORS[estado] }]}>
                  <Text style={styles.statusText}>{tk(estadoLabel(estado))}</Text>
                </View>
              )}
            </View>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={phone ?? none}
            accessibilityState={{ disabled: !phone }}
            disabled={!phone}
            onPress={() => phone && void Linking.openURL(`tel:${phone}`)}
            style={[styles.call, !phone && styles.callDisabled]}
          >
            <Ionicons name="call" size={18} color="#FFFFFF" />
            <Text style={styles.callText}>{phone ?? none}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The card fills the width inside the backdrop's padding of 24 up to 380: a screen 360 wide gives
 * 312, one 800 wide gives 380. `close` is positioned absolutely, so it takes no place in the
 * column and adds no gap; its `zIndex` keeps it above the content that follows. `flexShrink` lets
 * a long value wrap within its row instead of running past the edge. The circles have a radius of
 * half their side, 32 with 16 and 64 with 32.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.backdrop, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: COLORS.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 20,
    alignItems: 'stretch',
    gap: 10,
  },
  close: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: COLORS.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  avatar: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: '#FFFFFF', fontFamily: Fonts.mono, fontSize: fontSizes.xl },
  title: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.lg, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  value: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm, flexShrink: 1, textAlign: 'right' },
  statusBadge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3 },
  statusText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.xs },
  call: {
    marginTop: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 46,
    borderRadius: 12,
    backgroundColor: COLORS.success,
  },
  callDisabled: { backgroundColor: COLORS.disabled },
  callText: { color: '#FFFFFF', fontFamily: Fonts.rounded, fontSize: fontSizes.sm },
});
