/*
 * Builds what a signed-in user navigates in: a stack of screens over a gradient, with the
 * background services started beside it. The gate mounts it only with a session and once the
 * database wait is over, so the hooks here can count on both. When the session ends the gate
 * renders a redirect instead, which unmounts the stack and its hooks together.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';

import { usePendingCaptureAtRoot } from '@/activity/evidence/pendingCapture';
import { BackgroundDisclosure } from '@/location/gps/BackgroundDisclosure';
import { COLORS, Fonts } from '@/ui/theme';

import { useSignedInServices } from './signedInServices';
import { ticketScreenOptions } from './stackHeaders';

/**
 * Runs top to bottom, since x stays 0 while y goes from 0 to 1: the grey is at the top, black at
 * the foot. `as const` keeps it a tuple of two, where a plain string[] would not promise the two
 * colours a gradient needs.
 */
const GRADIENT = ['#1F2937', '#000000'] as const;

/** The signed-in stack, on its gradient, with the signed-in services running. */
export function SignedInStack() {
  // Called here rather than in a screen, so moving between routes does not restart them.
  useSignedInServices();
  usePendingCaptureAtRoot();
  return (
    <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={styles.fill}>
      <StatusBar style="light" />
      <Stack
        screenOptions={{
          animation: 'fade',
          contentStyle: styles.transparent,
          headerStyle: { backgroundColor: COLORS.background },
          headerTintColor: '#FFFFFF',
          headerTitleStyle: { fontFamily: Fonts.rounded },
        }}
      >
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="modal" options={{ presentation: 'modal', title: 'Modal', animation: 'default' }} />
        <Stack.Screen name="settings" options={{ title: 'Settings', headerShown: true }} />
        <Stack.Screen name="ticket-detail" options={ticketScreenOptions('Ticket detail', false)} />
        <Stack.Screen name="ticket-done-detail" options={ticketScreenOptions('Ticket detail', true)} />
        <Stack.Screen name="ticket-complete" options={ticketScreenOptions('Task complete', true)} />
        <Stack.Screen name="ticket-operations" options={ticketScreenOptions('Operations', true)} />
        <Stack.Screen name="ticket-arrival" options={ticketScreenOptions('Arrival', true)} />
        <Stack.Screen name="ticket-on-route" options={ticketScreenOptions('On route', true)} />
        <Stack.Screen name="ticket-start" options={ticketScreenOptions('Start task', true)} />
      </Stack>
      <BackgroundDisclosure />
    </LinearGradient>
  );
}

/**
 * Screen contents need the transparent style: an opaque background there would cover the gradient.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
});
