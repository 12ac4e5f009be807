/*
 * Draws the question held in the disclosure store and passes the user's choice back through
 * answerBackgroundDisclosure, which settles the promise that mayAskForBackground waits on. Closing
 * the dialog counts as a no, just like the cancel button.
 */
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useT } from '@/i18n';
import { Dialog } from '@/ui/Dialog';
import { COLORS, Fonts, fontSizes } from '@/ui/theme';

import {
  answerBackgroundDisclosure,
  presentBackgroundDisclosure,
  useBackgroundDisclosure,
} from './backgroundDisclosure';

/** The disclosure before the background-location prompt, or after a decline the way to the settings. */
export function BackgroundDisclosure() {
  const { t } = useT();
  const showing = useBackgroundDisclosure((s) => s.showing);
  // The returned function becomes the effect's cleanup. While no view is mounted the question is
  // not asked at all, and unmounting the last one answers an open question with no, so its caller
  // is not left waiting.
  useEffect(() => presentBackgroundDisclosure(), []);
  const settings = showing === 'settings';
  return (
    <Dialog
      visible={showing !== null}
      title={t('telefono.segundo_plano_titulo')}
      closeLabel={t('comun.cancelar')}
      onClose={() => answerBackgroundDisclosure(false)}
      cancel={{ label: t('telefono.ahora_no'), onPress: () => answerBackgroundDisclosure(false) }}
      confirm={{
        label: settings ? t('telefono.abrir_ajustes') : t('telefono.continuar'),
        onPress: () => answerBackgroundDisclosure(true),
      }}
      testID="background-disclosure"
    >
      <Text style={styles.text}>{t('telefono.segundo_plano_texto')}</Text>
      {settings ? <Text style={[styles.text, styles.more]}>{t('telefono.segundo_plano_ajustes')}</Text> : null}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  text: { color: COLORS.muted, fontFamily: Fonts.sans, fontSize: fontSizes.sm, textAlign: 'center' },
  more: { marginTop: 8 },
});
