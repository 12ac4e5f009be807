import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { IconButton } from './IconButton';
import { COLORS, dialogCloseButton, Fonts, fontSizes } from './theme';

export interface DialogAction {
  label: string;
  onPress: () => void;
}

export interface DialogProps {
  visible: boolean;
  title: string;
  /** The close button's accessible name; closing is also what the system's back does. */
  closeLabel: string;
  onClose: () => void;
  /** What the dialog asks or offers, between the title and the buttons. */
  children: ReactNode;
  cancel: DialogAction;
  /** The filled button; `color` for one that destroys or signs out, `disabled` until there is something to confirm. */
  confirm: DialogAction & { color?: string; disabled?: boolean };
  /** A wider sheet with tighter margins, for a list to choose from. */
  wide?: boolean;
  testID?: string;
}

/** A centred dialog over a dimmed screen: a close button, a title, its content and two buttons. */
export function Dialog({
  visible,
  title,
  closeLabel,
  onClose,
  children,
  cancel,
  confirm,
  wide = false,
  testID,
}: DialogProps) {
  const disabled = confirm.disabled ?? false;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      testID={testID}
    >
      <View style={[styles.backdrop, wide && styles.backdropWide]}>
        <View style={[styles.sheet, wide && styles.sheetWide]} accessibilityViewIsModal>
          <IconButton icon="close" label={closeLabel} onPress={onClose} style={styles.close} />
          <Text accessibilityRole="header" style={[styles.title, wide && styles.titleWide]}>
            {title}
          </Text>
          {children}
          <View style={[styles.buttons, wide && styles.buttonsWide]}>
            <Pressable onPress={cancel.onPress} accessibilityRole="button" style={[styles.button, styles.cancel]}>
              <Text style={[styles.buttonText, styles.cancelText]}>{cancel.label}</Text>
            </Pressable>
            <Pressable
              onPress={confirm.onPress}
              accessibilityRole="button"
              accessibilityState={{ disabled }}
              disabled={disabled}
              style={[styles.button, { backgroundColor: confirm.color ?? COLORS.primary }, disabled && styles.dimmed]}
            >
              <Text style={styles.buttonText}>{confirm.label}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  backdropWide: { padding: 20 },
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
  sheetWide: { maxWidth: 440, paddingHorizontal: 18, paddingTop: 26, paddingBottom: 18 },
  close: dialogCloseButton,
  title: {
    color: COLORS.text,
    fontFamily: Fonts.mono,
    fontSize: fontSizes.lg,
    textAlign: 'center',
    marginBottom: 8,
  },
  titleWide: { marginBottom: 12 },
  buttons: {
    flexDirection: 'row',
    gap: 12,
    marginTop: 20,
  },
  buttonsWide: { marginTop: 16 },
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
  dimmed: { opacity: 0.45 },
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
