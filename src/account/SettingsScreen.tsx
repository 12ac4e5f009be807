import { StyleSheet, View } from 'react-native';

import { COLORS } from '@/ui/theme';

/** Settings, under the stack's standard header. */
export function SettingsScreen() {
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
});
