import { StyleSheet, View } from 'react-native';

import { COLORS } from '@/ui/theme';

/** The end of a task; its Header comes from the stack. */
export function TicketCompleteScreen() {
  return <View style={styles.screen} />;
}

export default TicketCompleteScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
});
