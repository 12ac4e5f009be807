import { StyleSheet, View } from 'react-native';

import { COLORS } from '@/ui/theme';

/** The crew on site; its Header comes from the stack. */
export function TicketArrivalScreen() {
  return <View style={styles.screen} />;
}

export default TicketArrivalScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
});
