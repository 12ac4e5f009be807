import type { MapPlatform, MapStyleId } from './types';
import { WebMapView } from './WebMapView';

let webGl: boolean | undefined;

/** One look at a throw-away canvas; its context is given back at once. */
function hasWebGl(): boolean {
  if (webGl === undefined) {
    try {
      const canvas = document.createElement('canvas');
      const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
      webGl = gl !== null;
      gl?.getExtension('WEBGL_lose_context')?.loseContext();
    } catch {
      webGl = false;
    }
  }
  return webGl;
}

// any MapLibre styles; without one the map draws a plain background
const STYLE_URLS: Record<MapStyleId, string> = {
  'streets-v12': process.env.EXPO_PUBLIC_MAP_STYLE_URL ?? '',
  'satellite-streets-v12': process.env.EXPO_PUBLIC_MAP_SATELLITE_STYLE_URL ?? '',
};

export const mapView = {
  MapView: WebMapView,
  isAvailable: hasWebGl,
  styleUrl: (style: MapStyleId) => STYLE_URLS[style],
} satisfies MapPlatform;
