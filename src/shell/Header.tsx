/*
 * Draws a bar in three parts: a left slot, a flexible middle for badge and title, and a button on
 * the right that pushes the settings route. The left slot holds a close button when the caller
 * passes a handler, otherwise the logo. The bar keeps no state of its own; title, badge and
 * handler come in as props, and only the accessibility labels are translated here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n';
import { Fonts } from '@/ui/theme';

import { AppLogo } from './Logo';
import type { HeaderBadge } from './priorityBadge';

export interface HeaderProps {
  title?: string;
  /**
   * Its presence alone picks the left slot. The bar does not navigate back by itself, so the
   * caller has to do the leaving in this handler.
   */
  onBack?: () => void;
  badge?: HeaderBadge;
}

/** The bar at the top of the tabs and the ticket screens. */
export function Header({ title, onBack, badge }: HeaderProps) {
  const router = useRouter();
  const { t } = useT();
  // An empty title counts as none, so '' without a badge draws no row. The middle view itself
  // stays, and its flex keeps the settings button at the right edge.
  const showMiddle = Boolean(title) || Boolean(badge);

  return (
    <View style={styles.bar} testID="screen-header">
      <View style={styles.side}>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('comun.atras')}
            hitSlop={10}
            onPress={onBack}
            style={styles.iconButton}
          >
            <Ionicons name="close" size={26} color="#FFFFFF" />
          </Pressable>
        ) : (
          <AppLogo size={30} />
        )}
      </View>

      <View style={styles.middle}>
        {showMiddle ? (
          <View style={styles.titleRow}>
            {badge ? (
              <View style={[styles.badge, { backgroundColor: badge.color }]}>
                <Text style={styles.badgeText}>{badge.label}</Text>
              </View>
            ) : null}
            {title ? (
              <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
                {title}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>

      <View style={[styles.side, styles.right]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('ajustes.titulo')}
          hitSlop={10}
          onPress={() => router.push('/settings')}
          style={styles.iconButton}
        >
          <Ionicons name="person-circle-outline" size={30} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both sides have the same fixed width, which centres the middle whatever the left slot shows. On
 * a bar 360 wide, 360 - 2 × 16 padding - 2 × 48 leaves 232 for badge and title; a longer title
 * shrinks and is cut to one line, while the badge keeps its width.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: 'transparent',
  },
  side: {
    width: 48,
    alignItems: 'flex-start',
    justifyContent: 'center',
  },
  right: {
    alignItems: 'flex-end',
  },
  middle: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: '100%',
  },
  badge: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 2,
  },
  badgeText: {
    color: '#FFFFFF',
    fontFamily: Fonts.rounded,
    fontSize: 12,
  },
  title: {
    color: '#FFFFFF',
    fontFamily: Fonts.rounded,
    fontSize: 18,
    flexShrink: 1,
  },
  iconButton: {
    padding: 2,
  },
});
