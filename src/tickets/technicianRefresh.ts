/** The technician's periodic refresh of the list screen: status, active activity, then the list. */
import { refreshActividadActiva } from '@/activity/useActividadActivaStore';
import { useAuthStore } from '@/auth/useAuthStore';
import { getUsuarioMe } from '@/auth/usersApi';
import { isJsonObject } from '@/core/records';

import { userStatusFromNombre } from './statusMap';
import { useTicketsStore } from './useTicketsStore';

export const TECNICO_REFRESH_MS = 15000;

/** Takes the user status the backend holds, when it names one we know; failures are ignored. */
export async function refreshUserStatusFromBackend(): Promise<void> {
  if (!useAuthStore.getState().user?.id) return;
  try {
    const me = await getUsuarioMe();
    const status = isJsonObject(me) ? userStatusFromNombre(me.estadoNombre) : null;
    const auth = useAuthStore.getState();
    if (status && auth.isAuthenticated && status !== auth.userStatus) auth.setUserStatus(status);
  } catch {
    // background work: the next tick tries again
  }
}

/**
 * A changed activity reloads the list with its spinner (a supervisor may have just started one of ours); an
 * unchanged one refreshes it silently; a failed check leaves the list alone.
 */
export async function refreshTicketsForTecnico(): Promise<void> {
  await refreshUserStatusFromBackend();
  const outcome = await refreshActividadActiva(true);
  const tickets = useTicketsStore.getState();
  if (outcome === 'changed') await tickets.fetchTickets(0, true);
  else if (outcome === 'unchanged') await tickets.backgroundRefresh();
}
