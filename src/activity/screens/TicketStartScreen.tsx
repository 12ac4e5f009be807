import { StyleSheet, View } from 'react-native';

import { COLORS } from '@/ui/theme';

/** The start of a task: vehicle and crew; its Header comes from the stack. */
export function TicketStartScreen() {
  return <View style={styles.screen} />;
}

export default TicketStartScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
});
