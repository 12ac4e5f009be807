/*
 * Draws a modal dialog with a title, a description, optional extra content and two buttons. It
 * keeps no open state: the parent owns the visible flag and has to clear it in onClose, or the
 * dialog stays up. The close icon, the cancel button and the system's close request lead to
 * onClose alone, while the confirm button runs onConfirm first and then onClose. Title and
 * description are drawn as given; the default button texts come from the catalogue and follow the
 * language.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';

import { IconButton } from './IconButton';
import { COLORS, dialogCloseButton, Fonts, fontSizes } from './theme';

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
  // Only a null or undefined label falls back to the catalogue.
  const confirmText = confirmLabel ?? t('modal_confirmar.si_confirmar');

  // Both calls happen within the same press, in this order. If onConfirm throws synchronously,
  // onClose is not reached and the dialog stays open.
  const confirm = () => {
    onConfirm();
    onClose();
  };

  // The backdrop has no press handler, so a tap outside the sheet does nothing. Null or undefined
  // children leave out the scroll area; false would still draw it, with its margin.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      testID={testID}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <IconButton icon="close" label={t('comun.cancelar')} onPress={onClose} style={styles.close} />
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          <Text style={styles.description}>{description}</Text>
          {children != null ? (
            <ScrollView style={styles.extra} contentContainerStyle={styles.extraContent}>
              {children}
            </ScrollView>
          ) : null}
          <View style={styles.buttons}>
            <Pressable onPress={onClose} accessibilityRole="button" style={[styles.button, styles.cancel]}>
              <Text style={[styles.buttonText, styles.cancelText]}>{cancelLabel}</Text>
            </Pressable>
            <Pressable
              onPress={confirm}
              accessibilityRole="button"
              style={[styles.button, { backgroundColor: confirmDanger ? COLORS.danger : COLORS.primary }]}
            >
              <Text style={styles.buttonText}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet fills the width inside the backdrop's padding up to 420: a screen 360 wide leaves 360
 * - 48 = 312. Padding and borders take 42 and the gap 12, so the two flex buttons get 129 each.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  sheet: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '85%',
    backgroundColor: COLORS.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 20,
    paddingTop: 28,
    paddingBottom: 20,
  },
  close: dialogCloseButton,
  title: {
    color: COLORS.text,
    fontFamily: Fonts.mono,
    fontSize: fontSizes.lg,
    textAlign: 'center',
    marginBottom: 8,
  },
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
  buttons: {
    flexDirection: 'row',
    gap: 12,
    marginTop: 20,
  },
  button: {
    flex: 1,
    minHeight: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  cancel: {
    borderWidth: 1,
    borderColor: COLORS.primary,
    backgroundColor: 'transparent',
  },
  buttonText: {
    color: COLORS.text,
    fontFamily: Fonts.rounded,
    fontSize: fontSizes.md,
    textAlign: 'center',
  },
  cancelText: {
    color: COLORS.primary,
  },
});
