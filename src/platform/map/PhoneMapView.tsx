import type { ElementRef } from 'react';
import { memo, useEffect, useRef, useState } from 'react';

import { settings } from '@/core/settings';

import * as Mapbox from './rnmapbox';
import type { MapSource, MapViewProps } from './types';

/** A source's React key is its id and a count of its mounts. */
interface Mounted {
  id: string;
  mount: number;
}

/**
 * The native map puts every layer on top as it is added, so a source must never be added below one already drawn:
 * from the first source that is new or out of place, that one and all after it are mounted anew, in list order.
 * Sources that only leave, or come last, keep their layers.
 */
function mountsFor(drawn: readonly Mounted[], ids: readonly string[]): Mounted[] {
  const before = new Map(drawn.map((entry, index) => [entry.id, { ...entry, index }]));
  let lastKept = -1;
  let remount = false;
  return ids.map((id) => {
    const was = before.get(id);
    if (!remount && was && was.index > lastKept) {
      lastKept = was.index;
      return { id, mount: was.mount };
    }
    remount = true;
    return { id, mount: (was?.mount ?? -1) + 1 };
  });
}

const sameMounts = (a: readonly Mounted[], b: readonly Mounted[]) =>
  a.length === b.length && a.every((entry, i) => entry.id === b[i].id && entry.mount === b[i].mount);

function useMounts(ids: string[]): Mounted[] {
  const [drawn, setDrawn] = useState<Mounted[]>(() => mountsFor([], ids));
  const next = mountsFor(drawn, ids);
  // settles at once: the mounts of the next render give the same mounts again
  if (!sameMounts(next, drawn)) setDrawn(next);
  return next;
}

/**
 * A source with its layers, drawn again only when handed another source object: the native map's shape source
 * serialises its whole shape on each render, and a glide tick changes the points only.
 */
const SourceElement = memo(function SourceElement({ source }: { source: MapSource }) {
  return (
    <Mapbox.ShapeSource id={source.id} shape={source.shape}>
      {source.layers.map((layer) =>
        layer.type === 'line' ? (
          <Mapbox.LineLayer key={layer.id} id={layer.id} style={layer.style} />
        ) : (
          <Mapbox.SymbolLayer key={layer.id} id={layer.id} style={layer.style as Mapbox.SymbolLayerStyle} />
        ),
      )}
    </Mapbox.ShapeSource>
  );
});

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
  const mounts = useMounts(sources.map((source) => source.id));

  useEffect(() => {
    if (!camera) return;
    cameraRef.current?.setCamera({
      centerCoordinate: camera.center,
      zoomLevel: camera.zoom,
      animationDuration: camera.durationMs,
      animationMode: camera.durationMs > 0 ? 'easeTo' : 'moveTo',
    });
  }, [camera]);

  const onCameraChanged = (state: Mapbox.MapState) => {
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
      {sources.map((source, i) => (
        <SourceElement key={`${source.id}#${mounts[i].mount}`} source={source} />
      ))}
    </Mapbox.MapView>
  );
}
