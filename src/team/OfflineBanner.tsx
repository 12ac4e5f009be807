import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { Fonts, fontSizes } from '@/ui/theme';

// the ticket list's offline amber
const OFFLINE_AMBER = '#B45309';

/** Above a list shown as it was last seen, while the backend cannot be reached. */
export function OfflineBanner() {
  const { tk } = useT();
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={16} color="#FFFFFF" />
      <Text style={styles.text}>{tk('tickets.modo_offline')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginBottom: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: OFFLINE_AMBER,
  },
  text: { color: '#FFFFFF', fontFamily: Fonts.serif, fontSize: fontSizes.sm, flexShrink: 1 },
});
