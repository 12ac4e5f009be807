import { StyleSheet, Text, View } from 'react-native';

import { statusColorsFor } from '@/ui/colors';
import { Fonts, fontSizes } from '@/ui/theme';

/** The service desk's status name as it came, coloured by its entry (unknown names look Pending). */
export function StatusBadge({ status }: { status: string | null | undefined }) {
  const colors = statusColorsFor(status);
  return (
    <View
      testID="status-badge"
      style={[styles.badge, { backgroundColor: colors.background, borderColor: colors.border }]}
    >
      <Text style={[styles.text, { color: colors.text }]}>{status ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3, alignSelf: 'flex-end' },
  text: { fontFamily: Fonts.serif, fontSize: fontSizes.xs },
});
