import { StyleSheet, View } from 'react-native';

/** The home tab; its Header comes from the tab layout. */
export function HomeScreen() {
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
});
