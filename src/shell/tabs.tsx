import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import type { BottomTabBarButtonProps } from 'expo-router/js-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { useRole } from '@/auth/useRole';
import { COLORS, Fonts } from '@/ui/theme';

import { tapFeedback } from './haptics';

export type TabIcon = ComponentProps<typeof Ionicons>['name'];

export interface TabScreen {
  name: 'tickets' | 'team' | 'index' | 'explore' | 'faq';
  label: string;
  icon: TabIcon;
}

/** Tab labels are fixed English texts; they do not follow the language setting. */
export function tabScreens(isTecnico: boolean): TabScreen[] {
  return [
    { name: 'tickets', label: isTecnico ? 'My Tickets' : 'Tickets', icon: 'book' },
    { name: 'team', label: 'My Team', icon: 'people' },
    { name: 'index', label: 'Home', icon: 'home' },
    { name: 'explore', label: 'Map', icon: 'map' },
    { name: 'faq', label: 'FAQ', icon: 'help-circle' },
  ];
}

export function useTabScreens(): TabScreen[] {
  const { isTecnico } = useRole();
  return tabScreens(isTecnico);
}

export const TAB_INACTIVE_TINT = '#9CA3AF';
const GRADIENT_TOP = '#38BDF8';

export interface TabBarIconProps {
  icon: TabIcon;
  label: string;
  color: ColorValue;
  focused: boolean;
}

/** The focused tab becomes a blue box holding the icon and its label; the others show the tinted icon only. */
export function TabBarIcon({ icon, label, color, focused }: TabBarIconProps) {
  if (!focused) return <Ionicons name={icon} size={22} color={color} />;
  return (
    <LinearGradient
      colors={[GRADIENT_TOP, COLORS.primary]}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.focusBox}
    >
      <Ionicons name={icon} size={20} color="#FFFFFF" />
      <Text numberOfLines={1} style={styles.focusLabel}>
        {label}
      </Text>
    </LinearGradient>
  );
}

/** The tab bar's own label, hidden under the focused tab whose box already carries it. */
export function TabBarLabel({ label, color, focused }: { label: string; color: ColorValue; focused: boolean }) {
  if (focused) return null;
  return (
    <Text numberOfLines={1} style={[styles.label, { color }]}>
      {label}
    </Text>
  );
}

/** A tab button that taps the haptic engine as it is pressed. */
export function HapticTab(props: BottomTabBarButtonProps) {
  return (
    <PlatformPressable
      {...props}
      // a tab to every screen reader, whatever the platform's default
      role="tab"
      accessibilityRole="tab"
      onPressIn={(event) => {
        tapFeedback();
        props.onPressIn?.(event);
      }}
    />
  );
}

/** Transparent bar with the maker's mark at its foot. */
export function TabBarBackground() {
  return (
    <View style={styles.background} pointerEvents="none">
      <Text style={styles.maker}>korvane</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  focusBox: {
    minWidth: 64,
    paddingHorizontal: 8,
    paddingVertical: 5,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  focusLabel: {
    color: '#FFFFFF',
    fontFamily: Fonts.serif,
    fontSize: 10,
    marginTop: 1,
  },
  label: {
    fontFamily: Fonts.sans,
    fontSize: 11,
  },
  background: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'transparent',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 2,
  },
  maker: {
    color: '#4B5563',
    fontFamily: Fonts.rounded,
    fontSize: 9,
    letterSpacing: 3,
  },
});
