import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { MemberAvatar } from './MemberAvatar';
import { StatusDot } from './StatusDot';
import { teamStyles } from './teamStyles';
import { fullName, operatorBadge, type TeamUser } from './teamRecords';

interface Props {
  user: TeamUser;
  checked: boolean;
  onToggle(): void;
}

/** A technician to pick for the new team: photo, status, name, phone, role badge and the check box. */
export function OperatorRow({ user, checked, onToggle }: Props) {
  const badge = operatorBadge(user);
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={fullName(user)}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onToggle}
      style={[styles.operator, checked && styles.operatorChecked]}
    >
      <MemberAvatar usuarioId={user.usuarioId} size={36} />
      <StatusDot estado={user.estado} />
      <View style={teamStyles.texts}>
        <Text style={teamStyles.name}>{fullName(user)}</Text>
        {/* the phone and the badge share the second line, so the name keeps the row's whole width */}
        <View style={styles.details}>
          <Text style={[teamStyles.sub, styles.phone]}>{user.telefono ?? '—'}</Text>
          {badge ? (
            <View style={styles.roleBadge}>
              <Text style={styles.roleBadgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
      </View>
      <Ionicons
        name={checked ? 'checkbox' : 'square-outline'}
        size={22}
        color={checked ? COLORS.primary : COLORS.muted}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
  details: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 2, marginTop: 2 },
  // a phone number is one unit: it moves to a line of its own before it breaks
  phone: { flexShrink: 0 },
  roleBadge: { backgroundColor: COLORS.surfaceRaised, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  roleBadgeText: { color: COLORS.muted, fontFamily: Fonts.serif, fontSize: fontSizes.xs },
});
