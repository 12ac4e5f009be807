import type { ComponentType } from 'react';
import type { ImageSourcePropType, StyleProp, ViewStyle } from 'react-native';

/** The map service's own style identifiers; each adapter turns one into a style URL. */
export type MapStyleId = 'satellite-streets-v12' | 'streets-v12';

/** GeoJSON order: longitude first. */
export type LngLat = [longitude: number, latitude: number];

export type FeatureProperties = Record<string, string | number>;

export interface PointFeature {
  type: 'Feature';
  /** Keeps a feature's marker the same one from draw to draw. */
  id: string;
  geometry: { type: 'Point'; coordinates: LngLat };
  properties: FeatureProperties;
}

export interface LineFeature {
  type: 'Feature';
  id: string;
  geometry: { type: 'LineString'; coordinates: LngLat[] };
  properties: FeatureProperties;
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: (PointFeature | LineFeature)[];
}

/** A value fixed for the layer, or read from each feature's properties. */
export type FeatureValue<T> = T | readonly ['get', string];

export interface LineLayerStyle {
  lineColor: string;
  lineWidth: number;
  lineJoin?: 'round' | 'bevel' | 'miter';
  lineCap?: 'round' | 'butt' | 'square';
}

/** Symbols are centred on their point; a text offset is in text heights, downwards positive. */
export interface SymbolLayerStyle {
  iconImage?: FeatureValue<string>;
  iconSize?: FeatureValue<number>;
  iconAllowOverlap?: boolean;
  textField?: FeatureValue<string>;
  textFont?: string[];
  textSize?: number;
  textColor?: string;
  textHaloColor?: string;
  textHaloWidth?: number;
  textOffset?: [number, number];
  /** False: the text gives way where it would overlap another symbol. */
  textAllowOverlap?: boolean;
}

export type MapLayer =
  { id: string; type: 'line'; style: LineLayerStyle } | { id: string; type: 'symbol'; style: SymbolLayerStyle };

/** One GeoJSON source and the layers drawn from it; sources later in the list draw on top. */
export interface MapSource {
  id: string;
  shape: FeatureCollection;
  layers: MapLayer[];
}

export interface CameraPlacement {
  center: LngLat;
  zoom: number;
}

/** One camera move: every new object handed to the view moves the camera once; 0 ms jumps. */
export interface CameraMove extends CameraPlacement {
  durationMs: number;
}

export interface MapViewProps {
  /** A URL of the map service's style; empty draws a plain background under the sources. */
  styleURL: string;
  /** Pictures that symbol layers name in `iconImage`. */
  images: Record<string, ImageSourcePropType>;
  sources: MapSource[];
  /** Where the map opens. */
  initialCamera: CameraPlacement;
  camera?: CameraMove;
  /** Told when a gesture of the user moves the camera. */
  onUserCameraChange?: () => void;
  /** The map could not be drawn after all (its code failed to load). */
  onLoadError?: () => void;
  style?: StyleProp<ViewStyle>;
}

export interface MapPlatform {
  MapView: ComponentType<MapViewProps>;
  /** False where this build cannot draw a map at all. */
  isAvailable(): boolean;
  /** The style's URL; empty where this build has no such style (a web build not given its URL). */
  styleUrl(style: MapStyleId): string;
}
