import { StyleSheet } from 'react-native';

import { OfflineBanner as Banner } from '@/ui/OfflineBanner';

/** The list's offline banner, placed above a team list shown as it was last seen. */
export function OfflineBanner() {
  return <Banner style={styles.place} />;
}

const styles = StyleSheet.create({
  place: { marginBottom: 12 },
});
