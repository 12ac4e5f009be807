import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { COLORS, Fonts, fontSizes } from '@/ui/theme';

const GAP = 12;
const DIVIDER = 1;

interface Props {
  shift: string;
  worked: string;
}

/**
 * The shift name and the worked time side by side with a divider between them; when both do not fit on one
 * line they stand one above the other with the divider across, so neither text is broken and the divider is
 * never left on a line of its own.
 */
export function ShiftRow({ shift, worked }: Props) {
  const [row, setRow] = useState(0);
  const [items, setItems] = useState<[number, number]>([0, 0]);
  // natural widths: each item keeps its own, whichever way the row is laid out
  const measure = (index: 0 | 1) => (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    setItems((held) => (held[index] === width ? held : index === 0 ? [width, held[1]] : [held[0], width]));
  };
  const stacked = row > 0 && items[0] + items[1] + 2 * GAP + DIVIDER > row;

  return (
    <View
      testID="shift-row"
      onLayout={(e) => setRow(e.nativeEvent.layout.width - 2 * PADDING)}
      style={[styles.row, stacked && styles.stacked]}
    >
      <View onLayout={measure(0)} style={styles.item}>
        <Ionicons name="sunny-outline" size={18} color={COLORS.primary} />
        <Text style={styles.text}>{shift}</Text>
      </View>
      <View style={stacked ? styles.dividerAcross : styles.divider} />
      <View onLayout={measure(1)} style={styles.item}>
        <Ionicons name="time-outline" size={18} color={COLORS.primary} />
        <Text testID="worked-time" style={styles.text}>
          {worked}
        </Text>
      </View>
    </View>
  );
}

const PADDING = 14;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: GAP,
    marginHorizontal: 20,
    marginTop: 12,
    paddingVertical: 10,
    paddingHorizontal: PADDING,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  stacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 8 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0, maxWidth: '100%' },
  text: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm, flexShrink: 0 },
  divider: { width: DIVIDER, alignSelf: 'stretch', backgroundColor: COLORS.border },
  dividerAcross: { height: DIVIDER, alignSelf: 'stretch', backgroundColor: COLORS.border },
});
