import { clearActividadActiva, resetSyncFlag } from '@/activity/useActividadActivaStore';
import { setSignOutSteps, type SignOutStep } from '@/auth/useAuthStore';
import {
  clearAllEvidenceUploaded,
  clearEvidenceQueue,
  clearPendingActions,
  clearTicketDetailsCache,
  clearTicketsCache,
} from '@/storage/database';
import { useTicketsStore } from '@/tickets/useTicketsStore';

/**
 * What sign-out clears besides the session keys, in this order: the active activity, the local caches and
 * queues, the ticket list store, the location store. Each feature joins its step at its place in the list.
 * The biometric credentials and the MQTT queue are kept on purpose.
 */
export const SIGN_OUT_STEPS: SignOutStep[] = [
  {
    name: 'clearActividadActiva',
    run: () => {
      // the next sign-in asks the backend again
      resetSyncFlag();
      return clearActividadActiva();
    },
  },
  { name: 'clearTicketsCache', run: clearTicketsCache },
  { name: 'clearTicketDetailsCache', run: clearTicketDetailsCache },
  { name: 'clearEvidenceQueue', run: clearEvidenceQueue },
  { name: 'clearAllEvidenceUploaded', run: clearAllEvidenceUploaded },
  { name: 'clearPendingActions', run: clearPendingActions },
  { name: 'resetTicketsStore', run: () => useTicketsStore.getState().reset() },
];

/** Hands the list to the session store, which runs each step guarded. */
export function installSignOutSteps(steps: readonly SignOutStep[] = SIGN_OUT_STEPS): void {
  setSignOutSteps([...steps]);
}
