/*
 * Shows a maplibre map inside a plain View, loading the map code only when the component mounts.
 * The mount effect creates the map on the View's DOM element and puts it into state. That state
 * change runs the effects for style, images, sources and camera, which from then on each pass on
 * their own prop when it changes. Until then, or after a failed load, only the empty View is
 * drawn.
 */
import { Asset } from 'expo-asset';
import { useEffect, useMemo, useRef, useState } from 'react';
import { View, type ImageSourcePropType } from 'react-native';

import type { WebMap } from './maplibreMap';
import type { MapViewProps } from './types';

function imageUrls(images: Record<string, ImageSourcePropType>): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const [name, source] of Object.entries(images)) {
    // A bundled image is a module number that Asset resolves; of a list only the first entry
    // counts. An image without a URI is left out.
    const uri =
      typeof source === 'number' ? Asset.fromModule(source).uri : Array.isArray(source) ? source[0]?.uri : source.uri;
    if (uri) urls[name] = uri;
  }
  return urls;
}

/** The browser's map view: maplibre-gl, fetched with the first map shown. */
export function WebMapView({
  styleURL,
  images,
  sources,
  initialCamera,
  camera,
  onUserCameraChange,
  onLoadError,
  style,
}: MapViewProps) {
  const host = useRef<View>(null);
  const [map, setMap] = useState<WebMap | null>(null);
  // The mount effect runs once and would keep the first render's callbacks. Going through this
  // ref, refreshed after each render, it calls the current ones.
  const latest = useRef({ initialCamera, onUserCameraChange, onLoadError });
  useEffect(() => {
    latest.current = { initialCamera, onUserCameraChange, onLoadError };
  });
  const urls = useMemo(() => imageUrls(images), [images]);
  const firstUrls = useRef(urls);

  useEffect(() => {
    let created: WebMap | null = null;
    let cancelled = false;
    import('./maplibreMap')
      .then(({ createWebMap }) => {
        // The import can finish after the view is gone; a map created then would never be removed,
        // since the cleanup has already run.
        if (cancelled) return;
        // react-native-web hands out the DOM element of a View as its ref
        created = createWebMap(host.current as unknown as HTMLElement, {
          initialCamera: latest.current.initialCamera,
          images: firstUrls.current,
          onUserCameraChange: () => latest.current.onUserCameraChange?.(),
        });
        setMap(created);
      })
      .catch(() => {
        if (!cancelled) latest.current.onLoadError?.();
      });
    return () => {
      cancelled = true;
      created?.remove();
    };
  }, []);

  // With map among the dependencies, props that came before the map existed are applied once it
  // does.
  useEffect(() => map?.setStyle(styleURL), [map, styleURL]);
  useEffect(() => map?.setImages(urls), [map, urls]);
  useEffect(() => map?.setSources(sources), [map, sources]);
  useEffect(() => {
    if (map && camera) map.move(camera);
  }, [map, camera]);

  return <View ref={host} style={[{ flex: 1, overflow: 'hidden' }, style]} />;
}
