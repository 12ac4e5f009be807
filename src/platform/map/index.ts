/*
 * Joins the phone's map view to style URLs built from the style id.
 */
import { PhoneMapView } from './PhoneMapView';
import type { MapPlatform, MapStyleId } from './types';

export const mapView = {
  MapView: PhoneMapView,
  isAvailable: () => true,
  styleUrl: (style: MapStyleId) => `mapbox://styles/mapbox/${style}`,
} satisfies MapPlatform;
