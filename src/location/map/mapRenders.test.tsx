/**
 * What a glide tick costs the phone's map: the native shape source serialises its whole shape on each render, so
 * the count of its renders per source is the count of serialisations.
 */
import { render } from '@testing-library/react-native';

import type { Position } from '@/core/records';
import { PhoneMapView } from '@/platform/map/PhoneMapView';
import type { MapSource } from '@/platform/map/types';

import { buildMapSources, type MapScene } from './mapSources';

jest.mock('@/platform/map/rnmapbox', () => {
  const serialised: string[] = [];
  const Pass = ({ children }: { children?: React.ReactNode }) => <>{children}</>;
  return {
    __esModule: true,
    serialised,
    setAccessToken: () => Promise.resolve(),
    MapView: Pass,
    Camera: () => null,
    Images: () => null,
    ShapeSource: ({ id, shape, children }: { id: string; shape: object; children?: React.ReactNode }) => {
      JSON.stringify(shape);
      serialised.push(id);
      return <>{children}</>;
    },
    LineLayer: () => null,
    SymbolLayer: () => null,
  };
});

const { serialised } = jest.requireMock<{ serialised: string[] }>('@/platform/map/rnmapbox');

// an hour's trail at one fix a second
const TRAIL: Position[] = Array.from({ length: 3600 }, (_, i) => ({ latitude: -33.4 + i * 1e-5, longitude: -70.6 }));

const scene = (trail: readonly Position[], own: Position): MapScene => ({
  activity: { actividadId: 7, currentStep: 2 },
  trail,
  own,
  ownIcon: { image: 'yellow-helmet', size: 0.5 },
  others: [],
  supervisorId: null,
  van: null,
});

const view = (sources: MapSource[]) => (
  <PhoneMapView
    styleURL="mapbox://styles/x"
    images={{}}
    sources={sources}
    initialCamera={{ center: [0, 0], zoom: 14 }}
  />
);

const count = (id: string) => serialised.filter((s) => s === id).length;

test('a glide tick serialises the moving point only; a new fix on the trail serialises the trail once', async () => {
  const screen = await render(view(buildMapSources(scene(TRAIL, TRAIL[3599]))));
  expect([count('trail'), count('myMarker')]).toEqual([1, 1]);

  // twenty ticks of the marker gliding between two fixes
  for (let tick = 1; tick <= 20; tick++) {
    await screen.rerender(view(buildMapSources(scene(TRAIL, { latitude: -33.364 + tick * 1e-6, longitude: -70.6 }))));
  }
  expect([count('trail'), count('myMarker')]).toEqual([1, 21]);

  const longer = [...TRAIL, { latitude: -33.36, longitude: -70.6 }];
  await screen.rerender(view(buildMapSources(scene(longer, longer[3600]))));
  expect([count('trail'), count('myMarker')]).toEqual([2, 22]);
});
