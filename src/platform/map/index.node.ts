import { NodeMapView, nodeMapState } from './NodeMapView';
import type { MapPlatform, MapStyleId } from './types';

let available = true;

export const mapView = {
  MapView: NodeMapView,
  isAvailable: () => available,
  styleUrl: (style: MapStyleId) => `test://styles/${style}`,
} satisfies MapPlatform;

export const nodeMap = {
  ...nodeMapState,
  /** A build that cannot draw a map. */
  setAvailable(next: boolean): void {
    available = next;
  },
  reset(): void {
    nodeMapState.reset();
    available = true;
  },
};
