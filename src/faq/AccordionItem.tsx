/*
 * Draws one FAQ row whose answer fades in and out over 220 ms. A press flips `open` and gives
 * `closing` the old value of `open`, so a row goes from closed to open to fading out and back to
 * closed. The effect answers each change by running the fade towards 1 or 0. The answer is drawn
 * while either flag is set, and a fade-out that ran to its end clears `closing`, which removes it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Animated, Easing, LayoutAnimation, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import type { FaqQuestion } from './faqData';

export const ACCORDION_MS = 220;
const HIGHLIGHT = '#00A0DD';
const CLOSED_CHEVRON = '#6B7280';

/** One question; a press anywhere on it opens or closes its answer, independently of the other rows. */
export function AccordionItem({ question }: { question: FaqQuestion }) {
  const { t } = useT();
  const [open, setOpen] = useState(false);
  // the answer stays in the tree after closing until it has faded out
  const [closing, setClosing] = useState(false);
  // The lazy initialiser makes one value for the life of the row, starting at 0 so that the first
  // opening fades in.
  const [fade] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // A row at rest has nothing to animate; this also ends the run caused by clearing `closing`.
    if (!open && !closing) return;
    const animation = Animated.timing(fade, {
      toValue: open ? 1 : 0,
      duration: ACCORDION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    // a fade-out cut short by reopening ends unfinished and keeps the answer
    animation.start(({ finished }) => {
      if (!finished || open) return;
      LayoutAnimation.configureNext(LayoutAnimation.create(ACCORDION_MS, 'easeInEaseOut', 'opacity'));
      setClosing(false);
    });
    // Stops the old animation before the next effect starts one from the opacity reached so far,
    // and also on unmount.
    return () => animation.stop();
  }, [open, closing, fade]);

  const toggle = () => {
    LayoutAnimation.configureNext(LayoutAnimation.create(ACCORDION_MS, 'easeInEaseOut', 'opacity'));
    // Both setters use the `open` of this render: an open row gets closing true and open false, a
    // closed one the reverse, which also calls off a removal still pending.
    setClosing(open);
    setOpen(!open);
  };

  const pregunta = t(`faq.${question.id}.pregunta`);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={pregunta}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      onPress={toggle}
      style={[styles.row, open && styles.rowOpen]}
    >
      {open ? <View style={styles.stripe} /> : null}
      <View style={styles.header}>
        <Text style={[styles.question, open && styles.questionOpen]}>{pregunta}</Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={open ? HIGHLIGHT : CLOSED_CHEVRON} />
      </View>
      {open || closing ? (
        // a closing answer is on its way out: not read any more
        <Animated.View testID={`faq-answer-${question.id}`} aria-hidden={!open} style={{ opacity: fade }}>
          <Text style={styles.answer}>{t(`faq.${question.id}.respuesta`)}</Text>
        </Animated.View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: 14,
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
  rowOpen: { backgroundColor: 'rgba(0, 160, 221, 0.10)', borderColor: 'rgba(0, 160, 221, 0.45)' },
  stripe: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, backgroundColor: HIGHLIGHT },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  question: { flex: 1, color: COLORS.text, fontFamily: Fonts.sans, fontSize: fontSizes.md },
  questionOpen: { fontFamily: Fonts.rounded },
  answer: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, marginTop: 10, lineHeight: 20 },
});
