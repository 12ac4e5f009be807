import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useT } from '@/i18n';

import { Dialog } from './Dialog';
import { COLORS, Fonts, fontSizes } from './theme';

export interface ConfirmModalProps {
  visible: boolean;
  title: string;
  description: string;
  /** Defaults to the catalogue's "Yes, confirm". */
  confirmLabel?: string;
  /** Draws the confirm button red, for actions that destroy or sign out. */
  confirmDanger?: boolean;
  /**
   * The result is ignored: a returned promise is not awaited, and its rejection is the caller's to
   * handle.
   */
  onConfirm: () => void;
  /**
   * Runs on every way out, confirming included, so it must not be taken to mean that the user
   * cancelled.
   */
  onClose: () => void;
  /** Extra content between the description and the buttons; scrolls past 200 units. */
  children?: ReactNode;
  /**
   * Set on the Modal itself, so a test can fire requestClose on the element it finds.
   */
  testID?: string;
}

/**
 * The confirmation dialog of every screen. Confirming closes it at once: the work that
 * onConfirm starts reports its own progress and outcome.
 */
export function ConfirmModal({
  visible,
  title,
  description,
  confirmLabel,
  confirmDanger = false,
  onConfirm,
  onClose,
  children,
  testID,
}: ConfirmModalProps) {
  const { t } = useT();
  const cancelLabel = t('modal_confirmar.cancelar');
  const confirmText = confirmLabel ?? t('modal_confirmar.si_confirmar');

  const confirm = () => {
    onConfirm();
    onClose();
  };

  return (
    <Dialog
      visible={visible}
      title={title}
      closeLabel={t('comun.cancelar')}
      onClose={onClose}
      cancel={{ label: cancelLabel, onPress: onClose }}
      confirm={{ label: confirmText, onPress: confirm, color: confirmDanger ? COLORS.danger : COLORS.primary }}
      testID={testID}
    >
      <Text style={styles.description}>{description}</Text>
      {children != null ? (
        <ScrollView style={styles.extra} contentContainerStyle={styles.extraContent}>
          {children}
        </ScrollView>
      ) : null}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  description: {
    color: COLORS.muted,
    fontFamily: Fonts.sans,
    fontSize: fontSizes.sm,
    textAlign: 'center',
  },
  extra: {
    maxHeight: 200,
    marginTop: 16,
  },
  extraContent: {
    gap: 8,
  },
});
