import type { NativeStackNavigationOptions } from 'expo-router';
import { router } from 'expo-router';

import { Header } from './Header';
import { priorityBadge } from './priorityBadge';

type RouteParams = Record<string, unknown> | undefined;

function param(params: RouteParams, name: string): string | undefined {
  const value = params?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Close goes back; a screen opened directly (a reload, a link) has nothing under it and goes home. */
export function closeTicketScreen(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(app)/(tabs)');
}

/** Stack options of a ticket screen: Header titled with the ticket number or a fixed fallback. */
export function ticketScreenOptions(fallbackTitle: string, withBadge: boolean) {
  return ({ route }: { route: { params?: object } }): NativeStackNavigationOptions => {
    const params = route.params as RouteParams;
    const title = param(params, 'numero') ?? fallbackTitle;
    const badge = withBadge ? priorityBadge(param(params, 'priority')) : undefined;
    return {
      animation: 'fade',
      headerShown: true,
      header: () => <Header title={title} badge={badge} onBack={closeTicketScreen} />,
    };
  };
}
