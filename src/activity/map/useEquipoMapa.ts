/** The active activity's crew and whether its supervisor is on the move, for the map. */
import { useEffect, useState } from 'react';

import { getIntegrantesByCuadrilla } from '@/activity/cuadrillaApi';
import { useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { isJsonObject, type Position } from '@/core/records';
import type { EquipoMapa } from '@/location/map/locationInputs';
import { distanciaMetros } from '@/location/positions/distance';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { INVALID_ANSWER } from '@/net/apiClient';
import { idOf } from '@/net/ids';

export { distanciaMetros } from '@/location/positions/distance';
export type { EquipoMapa } from '@/location/map/locationInputs';

export const MOVEMENT_THRESHOLD_M = 10;
export const MOVEMENT_HOLD_MS = 30000;

function memberIds(answer: unknown): number[] {
  if (!Array.isArray(answer)) throw new Error(INVALID_ANSWER);
  const ids: number[] = [];
  for (const record of answer) {
    const id = isJsonObject(record) ? idOf(record.usuarioId) : null;
    if (id !== null) ids.push(id);
  }
  return ids;
}

export interface EquipoTracker {
  get(): EquipoMapa;
  stop(): void;
}

/** Follows the stores until stopped; onChange gets each new value. */
export function createEquipoTracker(onChange: (value: EquipoMapa) => void): EquipoTracker {
  let stopped = false;
  let value: EquipoMapa = {
    supervisorId: useActividadActivaStore.getState().supervisorId,
    integrantesIds: [],
    enMovimiento: false,
  };
  let previous: Position | null = null;
  let hold: ReturnType<typeof setTimeout> | null = null;
  /** Bumped on each crew change, so that a slow answer for an earlier crew is dropped. */
  let crewRequest = 0;

  const update = (patch: Partial<EquipoMapa>) => {
    if (stopped) return;
    value = { ...value, ...patch };
    onChange(value);
  };

  const loadCrew = (cuadrillaId: number | null) => {
    const request = ++crewRequest;
    if (cuadrillaId === null) {
      if (value.integrantesIds.length > 0) update({ integrantesIds: [] });
      return;
    }
    getIntegrantesByCuadrilla(cuadrillaId).then(
      (answer) => {
        if (request !== crewRequest) return;
        try {
          update({ integrantesIds: memberIds(answer) });
        } catch {
          // a malformed answer keeps the previous list, as a failed fetch does
        }
      },
      () => {},
    );
  };

  const judgeMovement = () => {
    const supervisorId = value.supervisorId;
    if (supervisorId === null) return;
    const entry = useLocationStore.getState().otras[supervisorId];
    if (!entry) return;
    if (
      previous &&
      distanciaMetros(previous.latitude, previous.longitude, entry.latitude, entry.longitude) > MOVEMENT_THRESHOLD_M
    ) {
      if (hold !== null) clearTimeout(hold);
      hold = setTimeout(() => {
        hold = null;
        update({ enMovimiento: false });
      }, MOVEMENT_HOLD_MS);
      if (!value.enMovimiento) update({ enMovimiento: true });
    }
    previous = { latitude: entry.latitude, longitude: entry.longitude };
  };

  const stopActivity = useActividadActivaStore.subscribe((s, prev) => {
    if (s.cuadrillaId !== prev.cuadrillaId) loadCrew(s.cuadrillaId);
    if (s.supervisorId !== prev.supervisorId) {
      // another supervisor: the last one's position and movement say nothing about this one
      previous = null;
      if (hold !== null) clearTimeout(hold);
      hold = null;
      update({ supervisorId: s.supervisorId, enMovimiento: false });
      judgeMovement();
    }
  });
  const stopLocation = useLocationStore.subscribe((s, prev) => {
    if (s.otras !== prev.otras) judgeMovement();
  });

  loadCrew(useActividadActivaStore.getState().cuadrillaId);
  judgeMovement();

  return {
    get: () => value,
    stop() {
      stopped = true;
      stopActivity();
      stopLocation();
      if (hold !== null) clearTimeout(hold);
      hold = null;
    },
  };
}

/** The crew tracker for as long as the calling screen is mounted. */
export function useEquipoMapa(): EquipoMapa {
  const [value, setValue] = useState<EquipoMapa>(() => ({
    supervisorId: useActividadActivaStore.getState().supervisorId,
    integrantesIds: [],
    enMovimiento: false,
  }));
  useEffect(() => {
    // the tracker reports every change after the initial value, including its first crew answer
    const tracker = createEquipoTracker(setValue);
    return tracker.stop;
  }, []);
  return value;
}
