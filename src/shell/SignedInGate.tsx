import { Redirect } from 'expo-router';
import type { ComponentType } from 'react';

import { useAuthStore } from '@/auth/useAuthStore';

import { SplashView } from './SplashView';
import { useDatabaseReady } from './startup';

/** What the group "(app)" shows: nothing while the session loads, the sign-in screen without one, else `stack`. */
export function SignedInGate({ stack: Stack }: { stack: ComponentType }) {
  const isLoading = useAuthStore((s) => s.isLoading);
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  // the sign-in screens do without the local database; the signed-in stack and its services read it at once
  const databaseDone = useDatabaseReady();

  if (isLoading) return null;
  if (!isAuthenticated) return <Redirect href="/(auth)/login" />;
  if (!databaseDone) return <SplashView />;
  return <Stack />;
}
