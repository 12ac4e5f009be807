import { useEffect } from 'react';
import { View } from 'react-native';

import type { CameraMove, MapViewProps } from './types';

/** What the screen last handed to the map view, for tests to read; null while no map view is shown. */
let shown: MapViewProps | null = null;
const cameraMoves: CameraMove[] = [];

/** Draws nothing: it keeps what it is given, as a map view would draw it. */
export function NodeMapView(props: MapViewProps) {
  useEffect(() => {
    shown = props;
  });
  const { camera } = props;
  useEffect(() => {
    if (camera) cameraMoves.push(camera);
  }, [camera]);
  useEffect(
    () => () => {
      shown = null;
    },
    [],
  );
  return <View testID="map-view" />;
}

export const nodeMapState = {
  shown: () => shown,
  cameraMoves,
  /** The user drags the map. */
  drag(): void {
    shown?.onUserCameraChange?.();
  },
  reset(): void {
    shown = null;
    cameraMoves.length = 0;
  },
};
