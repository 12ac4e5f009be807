import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { cardSurface, COLORS, Fonts, fontSizes } from '@/ui/theme';

/** The card parts of a ticket's detail and of its completed review. */

/** A card of label and value rows. */
export function InfoCard({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/** A label on the left and its value on the right; a text value is drawn as the card's value text. */
export function InfoRow({ label, children, last }: { label: string; children: ReactNode; last?: boolean }) {
  return (
    <View style={[styles.row, !last && styles.rowLine]}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.value}>
        {typeof children === 'string' ? <Text style={styles.valueText}>{children}</Text> : children}
      </View>
    </View>
  );
}

/** The value of a row that has none. */
export const Dash = () => <Text style={styles.dash}>—</Text>;

export function SectionTitle({ title, style }: { title: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text accessibilityRole="header" style={[styles.section, style]}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { ...cardSurface, paddingHorizontal: 14 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 12, gap: 12 },
  rowLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLORS.border },
  label: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  value: { flexShrink: 1, alignItems: 'flex-end' },
  valueText: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm, textAlign: 'right' },
  dash: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  section: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.md, marginTop: 18, marginBottom: 8 },
});
