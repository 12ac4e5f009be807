import { StyleSheet, View } from 'react-native';

import { COLORS } from '@/ui/theme';

/** The crew on its way; its Header comes from the stack. */
export function TicketOnRouteScreen() {
  return <View style={styles.screen} />;
}

export default TicketOnRouteScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
});
