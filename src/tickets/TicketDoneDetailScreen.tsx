import { StyleSheet, View } from 'react-native';

import { COLORS } from '@/ui/theme';

/** The review of a finished ticket; its Header comes from the stack. */
export function TicketDoneDetailScreen() {
  return <View style={styles.screen} />;
}

export default TicketDoneDetailScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
});
