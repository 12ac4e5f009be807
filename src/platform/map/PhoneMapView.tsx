import Mapbox, { type MapState } from '@rnmapbox/maps';
import type { ElementRef } from 'react';
import { useEffect, useRef } from 'react';

import { settings } from '@/core/settings';

import type { MapViewProps } from './types';

// the token goes to the map library once, as the application loads, before any map is drawn
void Mapbox.setAccessToken(settings.mapboxToken || null);

/** The phone's map view on @rnmapbox/maps; kept out of every other build, which it would break. */
export function PhoneMapView({
  styleURL,
  images,
  sources,
  initialCamera,
  camera,
  onUserCameraChange,
  style,
}: MapViewProps) {
  const cameraRef = useRef<ElementRef<typeof Mapbox.Camera>>(null);

  useEffect(() => {
    if (!camera) return;
    cameraRef.current?.setCamera({
      centerCoordinate: camera.center,
      zoomLevel: camera.zoom,
      animationDuration: camera.durationMs,
      animationMode: camera.durationMs > 0 ? 'easeTo' : 'moveTo',
    });
  }, [camera]);

  const onCameraChanged = (state: MapState) => {
    if (state.gestures.isGestureActive) onUserCameraChange?.();
  };

  return (
    <Mapbox.MapView
      style={style ?? { flex: 1 }}
      styleURL={styleURL}
      logoEnabled={false}
      attributionEnabled={false}
      compassEnabled={false}
      scaleBarEnabled={false}
      onCameraChanged={onCameraChanged}
    >
      <Mapbox.Camera
        ref={cameraRef}
        defaultSettings={{ centerCoordinate: initialCamera.center, zoomLevel: initialCamera.zoom }}
      />
      <Mapbox.Images images={images} />
      {sources.map((source) => (
        <Mapbox.ShapeSource key={source.id} id={source.id} shape={source.shape}>
          {source.layers.map((layer) =>
            layer.type === 'line' ? (
              <Mapbox.LineLayer key={layer.id} id={layer.id} style={layer.style} />
            ) : (
              <Mapbox.SymbolLayer key={layer.id} id={layer.id} style={layer.style as Mapbox.SymbolLayerStyle} />
            ),
          )}
        </Mapbox.ShapeSource>
      ))}
    </Mapbox.MapView>
  );
}
