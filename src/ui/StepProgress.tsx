/*
 * Draws a numbered row of circles joined by dashes, with an optional time under each. Everything
 * is derived from the props on each render: the total gives the list of steps, and comparing each
 * step with the current one decides its colours.
 */
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';

import { COLORS, Fonts, fontSizes } from './theme';

export interface StepProgressProps {
  /** The step reached, 1 to `total`. */
  current: number;
  total?: number;
  /** Element 0 belongs to step 1; null, missing or "" shows nothing. */
  timestamps?: readonly (string | null | undefined)[];
}

/** The row of step circles at the top of every step screen, with the time reached under each. */
export function StepProgress({ current, total = 5, timestamps }: StepProgressProps) {
  const { t } = useT();
  // Steps count from 1, so a total of 5 gives 1 to 5; zero or less gives an empty row.
  const steps = Array.from({ length: Math.max(0, total) }, (_, i) => i + 1);
  return (
    <View
      style={styles.row}
      accessibilityRole="progressbar"
      accessibilityLabel={t('ticket_pasos.progreso', { current, total })}
      accessibilityValue={{ min: 1, max: total, now: current }}
    >
      {steps.map((step) => {
        // The current step counts as reached: with current 3 of 5, steps 1 to 3 are filled. A
        // current of 0 fills none.
        const reached = step <= current;
        const time = timestamps?.[step - 1];
        // Each dash takes its colour from the step on its right, so with current 3 the dashes
        // before 2 and 3 are coloured and those before 4 and 5 are not. A missing time becomes a
        // space, which keeps the text line in place.
        return (
          <Fragment key={step}>
            {step > 1 ? <View style={[styles.dash, step <= current && styles.dashReached]} /> : null}
            <View style={styles.step} testID={`step-${step}`}>
              <View style={[styles.circle, reached ? styles.filled : styles.outline]}>
                <Text style={[styles.digit, reached && styles.digitReached]}>{step}</Text>
              </View>
              <Text style={styles.time}>{typeof time === 'string' && time !== '' ? time : ' '}</Text>
            </View>
          </Fragment>
        );
      })}
    </View>
  );
}

/**
 * Circle diameter, from which the dash position follows: a top margin of 30 / 2 - 1 = 14 puts the
 * 2-high dash across the circle's middle at 15.
 */
const SIZE = 30;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-start', paddingVertical: 12 },
  step: { alignItems: 'center', width: 44 },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
  },
  filled: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  outline: { backgroundColor: 'transparent', borderColor: '#FFFFFF' },
  digit: { color: '#FFFFFF', fontFamily: Fonts.sans, fontSize: fontSizes.sm },
  digitReached: { fontFamily: Fonts.mono },
  dash: { width: 14, height: 2, backgroundColor: COLORS.border, marginTop: SIZE / 2 - 1 },
  dashReached: { backgroundColor: COLORS.primary },
  time: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: 10, marginTop: 4 },
});
