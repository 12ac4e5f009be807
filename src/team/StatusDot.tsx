/*
 * Draws a 10-point circle coloured by the user's status, and puts that status into the testID so
 * tests can find it.
 */
import { StyleSheet, View } from 'react-native';

import type { UserStatus } from '@/core/records';

import { STATUS_DOT_COLORS } from './teamRecords';

export function StatusDot({ estado }: { estado: UserStatus }) {
  return <View testID={`status-dot-${estado}`} style={[styles.dot, { backgroundColor: STATUS_DOT_COLORS[estado] }]} />;
}

const styles = StyleSheet.create({
  dot: { width: 10, height: 10, borderRadius: 5 },
});
