import { StyleSheet, View } from 'react-native';

/** The team tab; its Header comes from the tab layout. */
export function TeamScreen() {
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
});
