import { claimEvidenceAtEnding, evidenceOutbox, flushEvidenceBeforeSignOut } from '@/activity/outbox/evidence';
import { clearActividadActiva, resetSyncFlag, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import {
  setPreSignOutHooks,
  setSignInSteps,
  setSignOutSteps,
  type PreSignOutHook,
  type SignInStep,
  type SignOutStep,
} from '@/auth/useAuthStore';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { clearAllEvidenceUploaded, clearTicketDetailsCache, clearTicketsCache } from '@/storage/database';
import { clearKeptLists } from '@/storage/keptLists';
import { clearStoredTrail } from '@/storage/trailTable';
import { claimPendingActionsAtEnding, pendingActionsOutbox, replayBeforeSignOut } from '@/activity/outbox/stateChanges';
import { useTicketDetailStore } from '@/tickets/useTicketDetailStore';
import { useTicketsStore } from '@/tickets/useTicketsStore';

/**
 * Sign-out's last sends of queued work, run together before anything is deleted, within one request time limit.
 * Each gets the ending (`SessionEnding`): `token` is the only token it may send (the session lends none any
 * more), `userId` whose work to send, and `signal` aborts when the time is up. What is not sent stays queued,
 * tagged with its user, for that user's next sign-in.
 */
export const PRE_SIGN_OUT_HOOKS: PreSignOutHook[] = [
  { name: 'replayPendingActions', run: replayBeforeSignOut, waiting: () => pendingActionsOutbox.hasWaiting() },
  // one last upload of the queued photos; what still waits stays queued, tagged with its user, for the next sign-in
  { name: 'flushEvidenceQueue', run: flushEvidenceBeforeSignOut, waiting: () => evidenceOutbox.hasWaiting() },
];

/**
 * What an ending session clears besides the session keys, in this order: the active activity, the local caches,
 * the ticket list store, the location store. Each feature joins its step at its place in the list. A step runs
 * at every ending (sign-out, refused refresh), so nothing of one user is shown to the next; one marked
 * `signOutOnly` deletes work a refused token must not cost. The queued state changes and photos are never deleted
 * here: they stay tagged with their user. The biometric credentials and the MQTT queue are kept on purpose.
 */
export const SIGN_OUT_STEPS: SignOutStep[] = [
  {
    name: 'clearActividadActiva',
    run: ({ reason }) => {
      // the next sign-in asks the backend again
      resetSyncFlag();
      // a refused token must not cost the field work: its copy stays for the same user's next sign-in
      if (reason === 'refused') {
        useActividadActivaStore.getState().setActividadAside();
        return undefined;
      }
      return clearActividadActiva();
    },
  },
  // before the caches: a detail still loading for the last user is dropped, not cached after they are emptied
  { name: 'clearTicketDetail', run: () => useTicketDetailStore.getState().clearDetail() },
  { name: 'clearTicketsCache', run: clearTicketsCache },
  { name: 'clearTicketDetailsCache', run: clearTicketDetailsCache },
  { name: 'clearKeptLists', run: clearKeptLists },
  { name: 'clearAllEvidenceUploaded', run: clearAllEvidenceUploaded },
  { name: 'clearActivityTrail', run: clearStoredTrail, signOutOnly: true },
  { name: 'claimPendingActions', run: claimPendingActionsAtEnding },
  { name: 'claimEvidenceQueue', run: claimEvidenceAtEnding },
  { name: 'resetTicketsStore', run: () => useTicketsStore.getState().reset() },
  { name: 'resetLocationStore', run: () => useLocationStore.getState().reset() },
];

/**
 * At a sign-in: the field work a refused refresh left on the device (the active activity's copy and its trail)
 * is taken up by the same user's sync, and deleted when someone else signs in.
 */
export const SIGN_IN_STEPS: SignInStep[] = [
  {
    name: 'dropFieldWorkOfAnother',
    run: async ({ keptForAnother }) => {
      if (!keptForAnother) return;
      await clearActividadActiva();
      clearStoredTrail();
    },
  },
];

/** Hands the lists to the session store, which runs each step and hook guarded. */
export function installSignOutSteps(
  steps: readonly SignOutStep[] = SIGN_OUT_STEPS,
  hooks: readonly PreSignOutHook[] = PRE_SIGN_OUT_HOOKS,
  signInSteps: readonly SignInStep[] = SIGN_IN_STEPS,
): void {
  setSignOutSteps([...steps]);
  setPreSignOutHooks([...hooks]);
  setSignInSteps([...signInSteps]);
}
