import { NodeMapView, nodeMapState } from './NodeMapView';
import type { MapPlatform, MapStyleId } from './types';

let available = true;
let missingStyles = new Set<MapStyleId>();

export const mapView = {
  MapView: NodeMapView,
  isAvailable: () => available,
  styleUrl: (style: MapStyleId) => (missingStyles.has(style) ? '' : `test://styles/${style}`),
} satisfies MapPlatform;

export const nodeMap = {
  ...nodeMapState,
  /** A build that cannot draw a map. */
  setAvailable(next: boolean): void {
    available = next;
  },
  /** A build given only some of the styles, as a web build without both style URLs. */
  setMissingStyles(styles: MapStyleId[]): void {
    missingStyles = new Set(styles);
  },
  reset(): void {
    nodeMapState.reset();
    available = true;
    missingStyles = new Set();
  },
};
