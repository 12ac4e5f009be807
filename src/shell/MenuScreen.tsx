/*
 * Draws the menu and carries out the entry tapped. The rows come from one fixed table, and each
 * names an action that a single dispatcher turns into a ticket tab, the settings screen or a
 * sign-out. Signing out is the one path that waits: it locks the rows, awaits the session store's
 * logout and then replaces the route with the sign-in screen, even when logout throws.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { useRole } from '@/auth/useRole';
import { describeError, logger } from '@/core/log';
import { useT } from '@/i18n';
import { COLORS, Fonts } from '@/ui/theme';

import { openTicketsTab } from './menuActions';

type IconName = ComponentProps<typeof Ionicons>['name'];

type MenuAction = 'tickets' | 'done' | 'profile' | 'signOut';

interface MenuEntry {
  key: string;
  icon: IconName;
  action: MenuAction;
  danger?: boolean;
}

/**
 * Shown in this order. `key` is both the label's translation key and React's list key, so it must
 * be unique.
 */
const ENTRIES: readonly MenuEntry[] = [
  { key: 'menu.tickets', icon: 'document-text-outline', action: 'tickets' },
  { key: 'menu.mis_tickets_completados', icon: 'checkmark-done-outline', action: 'done' },
  { key: 'menu.perfil', icon: 'person-outline', action: 'profile' },
  { key: 'menu.cerrar_sesion', icon: 'log-out-outline', action: 'signOut', danger: true },
];

/** The menu reached at "/modal". */
export function MenuScreen() {
  const router = useRouter();
  const { t } = useT();
  const { isTecnico } = useRole();
  const [signingOut, setSigningOut] = useState(false);
  // The state disables the rows only from the next render, and a second tap before that would
  // still read false; the ref is written at once and stops a second logout.
  const signingOutRef = useRef(false);

  const signOut = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      await useAuthStore.getState().logout();
    } catch (err) {
      // sign-out runs every step guarded; whatever is left, the user still leaves
      logger.log('sign-out did not finish cleanly:', describeError(err));
    }
    // After the try, so a logout that throws still gets here. Neither flag is set back, as this
    // screen is left.
    router.replace('/(auth)/login');
  };

  // The last branch takes whatever the others don't: an action added without a branch of its own
  // would sign the user out.
  const select = (action: MenuAction) => {
    // a technician's list has no "incidents" tab: the first of the technician's own
    if (action === 'tickets') openTicketsTab(router, isTecnico ? 'my_tickets' : 'incidents');
    else if (action === 'done') openTicketsTab(router, 'done');
    else if (action === 'profile') router.dismissTo('/(app)/settings');
    else void signOut();
  };

  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        {t('menu.titulo')}
      </Text>
      <ScrollView contentContainerStyle={styles.list}>
        {ENTRIES.map((entry, index) => {
          // Goes by position, not by action: with four entries, index 3 has no chevron, and an
          // entry appended later would take its place.
          const last = index === ENTRIES.length - 1;
          const color = entry.danger ? COLORS.danger : '#FFFFFF';
          // Locks every row, so no other navigation starts from here while logout is pending.
          const disabled = signingOut;
          return (
            <Pressable
              key={entry.key}
              accessibilityRole="button"
              accessibilityLabel={t(entry.key)}
              accessibilityState={{ disabled }}
              disabled={disabled}
              onPress={() => select(entry.action)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <Ionicons name={entry.icon} size={22} color={color} />
              <Text style={[styles.label, { color }]}>{t(entry.key)}</Text>
              {last ? null : <Ionicons name="chevron-forward" size={20} color="#6B7280" />}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
    paddingTop: 16,
  },
  title: {
    color: '#FFFFFF',
    fontFamily: Fonts.mono,
    fontSize: 24,
    paddingHorizontal: 20,
    marginBottom: 12,
  },
  list: {
    paddingHorizontal: 12,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 16,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#1F2937',
  },
  pressed: {
    opacity: 0.6,
  },
  label: {
    flex: 1,
    fontFamily: Fonts.serif,
    fontSize: 16,
  },
});
