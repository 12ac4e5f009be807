import { render } from '@testing-library/react-native';

import { PhoneMapView } from './PhoneMapView';
import type { MapLayer, MapSource, MapViewProps } from './types';

/**
 * A stand-in for the native map, which cannot run here: it keeps the drawn layers bottom first, and adds a layer
 * the way the native map does when the layer's view is mounted: on top, or beside the layer it names. A layer that
 * names a layer not drawn yet is not drawn (the iOS map never comes back to it).
 */
jest.mock('./rnmapbox', () => {
  const { useLayoutEffect } = jest.requireActual<typeof import('react')>('react');
  const drawn: string[] = [];
  const state = { drawn, adds: 0 };

  function place(id: string, above?: string, below?: string): void {
    const at = drawn.indexOf(id);
    if (at >= 0) drawn.splice(at, 1);
    const named = above ?? below;
    if (named === undefined) drawn.push(id);
    else if (drawn.includes(named)) drawn.splice(drawn.indexOf(named) + (above ? 1 : 0), 0, id);
    else return;
    state.adds += 1;
  }

  function Layer({ id, aboveLayerID, belowLayerID }: { id: string; aboveLayerID?: string; belowLayerID?: string }) {
    useLayoutEffect(() => {
      place(id, aboveLayerID, belowLayerID);
      return () => {
        if (drawn.includes(id)) drawn.splice(drawn.indexOf(id), 1);
      };
    }, [id, aboveLayerID, belowLayerID]);
    return null;
  }

  const Pass = ({ children }: { children?: React.ReactNode }) => <>{children}</>;
  return {
    __esModule: true,
    nativeLayers: state,
    setAccessToken: () => Promise.resolve(),
    MapView: Pass,
    Camera: () => null,
    Images: () => null,
    ShapeSource: Pass,
    LineLayer: Layer,
    SymbolLayer: Layer,
  };
});

const { nativeLayers } = jest.requireMock<{ nativeLayers: { drawn: string[]; adds: number } }>('./rnmapbox');

const LAYERS: Record<string, string[]> = {
  trail: ['trailLine'],
  myMarker: ['myCasco', 'myLabel'],
  otros: ['otrosCasco', 'otrosLabel'],
  camioneta: ['camionetaIcono', 'camionetaNombre'],
};
const ORDER = Object.keys(LAYERS);

/** The scene's sources with the given ids, in the scene's order; `at` moves the points, as a glide tick does. */
function sources(ids: string[], at = 0): MapSource[] {
  return ORDER.filter((id) => ids.includes(id)).map((id) => ({
    id,
    shape: {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', id, geometry: { type: 'Point', coordinates: [at, at] }, properties: {} }],
    },
    layers: LAYERS[id].map((layerId): MapLayer =>
      layerId === 'trailLine'
        ? { id: layerId, type: 'line', style: { lineColor: '#00A0DD', lineWidth: 3 } }
        : { id: layerId, type: 'symbol', style: {} },
    ),
  }));
}

const props = (shown: MapSource[]): MapViewProps => ({
  styleURL: 'mapbox://styles/mapbox/streets-v12',
  images: {},
  sources: shown,
  initialCamera: { center: [0, 0], zoom: 14 },
});

const layersOf = (ids: string[]) => ORDER.filter((id) => ids.includes(id)).flatMap((id) => LAYERS[id]);

beforeEach(() => {
  nativeLayers.drawn.length = 0;
  nativeLayers.adds = 0;
});

describe('the phone map draws the sources in list order', () => {
  it.each([
    ['the trail appearing at the second fix', [['myMarker'], ['trail', 'myMarker']]],
    [
      'other users appearing while the van is shown',
      [
        ['myMarker', 'camioneta'],
        ['myMarker', 'otros', 'camioneta'],
      ],
    ],
    [
      'other users coming back while the van is shown',
      [
        ['myMarker', 'otros', 'camioneta'],
        ['myMarker', 'camioneta'],
        ['myMarker', 'otros', 'camioneta'],
      ],
    ],
    [
      'sources leaving and coming back in turn',
      [
        ['trail', 'myMarker', 'otros', 'camioneta'],
        ['myMarker', 'otros'],
        ['trail', 'myMarker', 'camioneta'],
        ['otros'],
        ['trail', 'myMarker', 'otros', 'camioneta'],
      ],
    ],
  ])('with %s', async (_case, scenes) => {
    const view = await render(<PhoneMapView {...props(sources(scenes[0]))} />);
    for (const ids of scenes.slice(1)) {
      await view.rerender(<PhoneMapView {...props(sources(ids))} />);
      expect(nativeLayers.drawn).toEqual(layersOf(ids));
    }
  });

  it('keeps its layers while the markers glide and when a source comes last', async () => {
    const view = await render(<PhoneMapView {...props(sources(['trail', 'myMarker']))} />);
    for (let tick = 1; tick <= 5; tick += 1) {
      await view.rerender(<PhoneMapView {...props(sources(['trail', 'myMarker'], tick))} />);
    }
    await view.rerender(<PhoneMapView {...props(sources(['trail', 'myMarker', 'camioneta']))} />);
    await view.rerender(<PhoneMapView {...props(sources(['myMarker', 'camioneta']))} />);
    expect(nativeLayers.drawn).toEqual(layersOf(['myMarker', 'camioneta']));
    // the first three layers, then the van's two, and none again
    expect(nativeLayers.adds).toBe(5);
  });
});
