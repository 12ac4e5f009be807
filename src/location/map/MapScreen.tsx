import { StyleSheet, View } from 'react-native';

/** The map tab on phones; its Header comes from the tab layout. */
export function MapScreen() {
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
});
