import { useEffect, useState } from 'react';

import { resetSyncFlag, syncActividad } from '@/activity/useActividadActivaStore';
import { useAuthStore } from '@/auth/useAuthStore';
import { startPendingActionsReplay } from '@/storage/pendingActions';

import { createServiceRunner, type Service } from './serviceRunner';

export type { Service, ServiceContext, StopFn } from './serviceRunner';

export type AuthSnapshot = ReturnType<typeof useAuthStore.getState>;
export type SignedInService = Service<AuthSnapshot>;

/**
 * What runs while the signed-in stack is shown, in start order. Each entry names the store values it
 * depends on; a service that must wait for another's first run names it in `after` (it must come later here).
 */
export const SIGNED_IN_SERVICES: SignedInService[] = [
  {
    // queued completions first, so that the resync below does not adopt an activity the replay is closing
    name: 'pendingActionsReplay',
    watch: (s) => [s.user?.id],
    start: async () => {
      const replay = startPendingActionsReplay();
      await replay.firstPass;
      return replay.stop;
    },
  },
  {
    name: 'syncActividad',
    watch: (s) => [s.user?.id],
    after: 'pendingActionsReplay',
    start: () => {
      void syncActividad();
      // stopped by a sign-out of any kind (a refused refresh too): the next sign-in resynchronises
      return resetSyncFlag;
    },
  },
];

/** A store whose changes make the services look at their watched values again. */
export interface ServiceTrigger {
  subscribe(listener: () => void): () => void;
}

/** Stores other than the session that services watch; the session store is always watched. */
export const SERVICE_TRIGGERS: ServiceTrigger[] = [];

function isActive(state: AuthSnapshot): boolean {
  return state.isAuthenticated && !state.isLoading;
}

/** Runs the signed-in services while mounted: started when signed in, all stopped on sign-out or unmount. */
export function useSignedInServices(
  services: readonly SignedInService[] = SIGNED_IN_SERVICES,
  triggers: readonly ServiceTrigger[] = SERVICE_TRIGGERS,
): void {
  const [runner] = useState(() => createServiceRunner(services));

  useEffect(() => {
    const apply = () => {
      const state = useAuthStore.getState();
      runner.update(state, isActive(state));
    };
    apply();
    const unsubscribers = [useAuthStore.subscribe(apply), ...triggers.map((trigger) => trigger.subscribe(apply))];
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
      void runner.stop();
    };
  }, [runner, triggers]);
}
