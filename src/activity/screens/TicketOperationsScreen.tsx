import { StyleSheet, View } from 'react-native';

import { COLORS } from '@/ui/theme';

/** Operations and evidence; its Header comes from the stack. */
export function TicketOperationsScreen() {
  return <View style={styles.screen} />;
}

export default TicketOperationsScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
});
