/** The map tab: location's map, with the active activity and its crew. */
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { refreshActividadActiva, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import type { MapActivity } from '@/location/map/locationInputs';
import { MapScreen } from '@/location/map/MapScreen';

import { useEquipoMapa } from './useEquipoMapa';

/** Called by the map while it is shown: the activity is read again at each focus of the tab. */
function useMapActivity(): MapActivity {
  const crew = useEquipoMapa();
  const actividadId = useActividadActivaStore((s) => s.actividadId);
  const currentStep = useActividadActivaStore((s) => s.currentStep);
  useFocusEffect(
    useCallback(() => {
      void refreshActividadActiva(false);
    }, []),
  );
  return { crew, actividadId, currentStep };
}

export function ActivityMapScreen() {
  return <MapScreen useActivity={useMapActivity} />;
}
