import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useT } from '@/i18n';

import { Fonts, fontSizes } from './theme';

/** The amber of every "shown as last seen" banner. */
export const OFFLINE_AMBER = '#B45309';

/** Above a list shown as it was last seen, while the backend cannot be reached; `style` places it. */
export function OfflineBanner({ style, iconSize = 16 }: { style?: StyleProp<ViewStyle>; iconSize?: number }) {
  const { tk } = useT();
  return (
    <View style={[styles.banner, style]} accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={iconSize} color="#FFFFFF" />
      <Text style={styles.text}>{tk('tickets.modo_offline')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: OFFLINE_AMBER,
  },
  text: { color: '#FFFFFF', fontFamily: Fonts.serif, fontSize: fontSizes.sm, flexShrink: 1 },
});
