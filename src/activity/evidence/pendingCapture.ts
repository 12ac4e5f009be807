import { router } from 'expo-router';
import { useEffect } from 'react';

import { describeError, logger } from '@/core/log';
import { evidenceFiles } from '@/platform/camera';
import type { CapturedImage } from '@/platform/camera/types';
import { continueTarget } from '@/tickets/detailActions';

import { useActividadActivaStore } from '../useActividadActivaStore';

/** The operations step, the only one that takes photos. */
const OPERATIONS_STEP = 4;

// the system hands a lost capture out once: it waits here until the operations screen takes it
let held: { actividadId: number; image: CapturedImage } | null = null;

/** The capture kept for this activity, handed out once; null when none waits for it. */
export function takeHeldCapture(actividadId: number): CapturedImage | null {
  if (held?.actividadId !== actividadId) return null;
  const { image } = held;
  held = null;
  return image;
}

/**
 * Asks once for a capture Android ended the app during. The app starts again at home, so a capture found for an
 * activity at its operations step is kept and that step's screen opened, where it is offered as the next photo.
 */
export async function recoverPendingCapture(): Promise<void> {
  const image = await evidenceFiles.pendingPicture();
  if (!image) return;
  const store = useActividadActivaStore.getState();
  // at the start the record may not be read back yet: the stored copy says which activity was under way
  if (store.actividadId === null) await store.initialize();
  const actividad = useActividadActivaStore.getState();
  const target =
    actividad.currentStep === OPERATIONS_STEP
      ? continueTarget(actividad, actividad.ticketNumero ?? '', actividad.priority ?? '')
      : null;
  if (actividad.actividadId === null || !target) {
    logger.log('[EvidenceCopy] pending capture dropped: no activity at the operations step');
    return;
  }
  held = { actividadId: actividad.actividadId, image };
  router.push(target);
}

/** Runs the recovery once when the signed-in app mounts. */
export function usePendingCaptureAtRoot(): void {
  useEffect(() => {
    recoverPendingCapture().catch((err: unknown) => logger.log('[EvidenceCopy] pending capture:', describeError(err)));
  }, []);
}

/** Forgets a kept capture between tests. */
export function resetHeldCaptureForTests(): void {
  held = null;
}
