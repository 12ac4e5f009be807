/*
 * Draws one operator as a checkbox row with initials, a status dot, name, e-mail, position and
 * tick box. The row keeps no state: the parent passes `selected` and gets the operator's id back
 * through onToggle. Availability, worked out from the operator's status, decides whether a press
 * counts and which of the grey styles apply.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import { STATUS_DOT, fullName, initialsOf, type Operador } from './startLogic';

/** One operator offered for the crew; only an available one can be ticked or unticked. */
export function TeamMemberRow({
  operador,
  selected,
  onToggle,
}: {
  operador: Operador;
  selected: boolean;
  onToggle: (id: number) => void;
}) {
  // fullName puts a space between the two parts, so a missing surname gives "Ana ", trimmed here
  // to "Ana" for the screen and the spoken label.
  const name = fullName(operador).trim();
  // Any status other than this exact value locks the row.
  const available = operador.estado === 'DISPONIBLE';
  // The box has four looks: filled accent when ticked and available, filled grey when ticked but
  // unavailable, grey outline when unavailable and unticked, accent outline otherwise. A selected
  // operator who is unavailable thus keeps the tick and cannot lose it by a press here. `disabled`
  // does the blocking, while the accessibility props only announce it.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={name}
      accessibilityState={{ checked: selected, disabled: !available }}
      aria-checked={selected}
      aria-disabled={!available}
      disabled={!available}
      onPress={() => onToggle(operador.usuarioId)}
      style={[styles.row, !available && styles.dimmed]}
    >
      <View style={styles.avatar}>
        <Text style={styles.initials}>{initialsOf(fullName(operador))}</Text>
        <View style={[styles.dot, { backgroundColor: STATUS_DOT[operador.estado] }]} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.name, !available && styles.greyText]} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.email} numberOfLines={2}>
          {operador.email}
        </Text>
      </View>
      <Text style={styles.cargo}>{operador.cargo.toUpperCase()}</Text>
      <View
        style={[
          styles.box,
          selected && (available ? styles.boxChecked : styles.boxCheckedGrey),
          !available && !selected && styles.boxGrey,
        ]}
      >
        {selected ? <Ionicons name="checkmark" size={16} color="#FFFFFF" /> : null}
      </View>
    </Pressable>
  );
}

/** An e-mail is one long word: browsers keep it whole unless told; the phone's text views break it anyway. */
const WRAP_ANYWHERE: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle) : {};

/**
 * WRAP_ANYWHERE has to be declared above this call, which reads it as the module loads. minWidth 0
 * on `texts` lets the column shrink below its longest word on the web, where it would otherwise
 * push the position and the box outwards. The dot's border has the row's own background colour, so
 * it looks cut out of the avatar; its fill comes from the status at render time.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    marginTop: 8,
  },
  dimmed: { opacity: 0.45 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: COLORS.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: COLORS.text, fontFamily: Fonts.rounded, fontSize: fontSizes.sm },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: COLORS.surface,
  },
  texts: { flex: 1, minWidth: 0 },
  name: { color: COLORS.text, fontFamily: Fonts.serif, fontSize: fontSizes.sm, ...WRAP_ANYWHERE },
  greyText: { color: COLORS.muted },
  email: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.xs, ...WRAP_ANYWHERE },
  // a long position wraps on as many lines as it takes
  cargo: { color: COLORS.muted, fontFamily: Fonts.serif, fontSize: 10, maxWidth: 88, textAlign: 'right' },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: COLORS.primary },
  boxCheckedGrey: { backgroundColor: COLORS.disabled, borderColor: COLORS.disabled },
  boxGrey: { borderColor: COLORS.disabled },
});
