/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'util';

import { createWebMap } from './maplibreMap';
import type { MapLayer, MapSource } from './types';

// the URL that jest-expo installs needs it, and jest's jsdom leaves it out
globalThis.TextEncoder ??= TextEncoder;

/**
 * maplibre-gl needs WebGL, which jsdom has not: this stand-in keeps the style's layers bottom first, and puts DOM
 * markers into the map's container as maplibre does.
 */
jest.mock(
  'maplibre-gl',
  () => {
    // Every map constructed is recorded here, which lets a test reach the one that createWebMap
    // makes internally.
    const made: FakeMap[] = [];
    class FakeMap {
      layers: { id: string; source: string }[] = [];
      sources = new Set<string>();
      container: HTMLElement;
      constructor(options: { container: HTMLElement }) {
        this.container = options.container;
        made.push(this);
      }
      /**
       * Handlers are dropped and no event ever fires, so what the tests expect has to come from
       * the setSources calls themselves.
       */
      on() {}
      isStyleLoaded() {
        return true;
      }
      getSource(id: string) {
        return this.sources.has(id) ? { setData: () => {} } : undefined;
      }
      addSource(id: string) {
        this.sources.add(id);
      }
      removeSource(id: string) {
        this.sources.delete(id);
      }
      getLayer(id: string) {
        return this.layers.find((layer) => layer.id === id);
      }
      addLayer(layer: { id: string; source: string }, before?: string) {
        // Without a layer to go before, or with one that is not there, the new layer goes on top.
        // With planLine drawn, adding trailLine before it finds index 0 and gives trailLine,
        // planLine.
        const at = before === undefined ? -1 : this.layers.findIndex((l) => l.id === before);
        this.layers.splice(at < 0 ? this.layers.length : at, 0, { id: layer.id, source: layer.source });
      }
      removeLayer(id: string) {
        // This builds a new array, so a list taken earlier from getStyle stays as it was while a
        // caller walks it; addLayer changes the list in place.
        this.layers = this.layers.filter((layer) => layer.id !== id);
      }
      getStyle() {
        return { layers: this.layers };
      }
      remove() {}
    }
    class FakeMarker {
      element: HTMLElement;
      constructor(options: { element: HTMLElement }) {
        this.element = options.element;
      }
      setLngLat() {
        return this;
      }
      addTo(map: FakeMap) {
        // Appending makes page order the order of adding, and an element that is already in the
        // container moves to the end. Page order decides which marker is on top when z-indexes are
        // equal.
        map.container.appendChild(this.element);
        return this;
      }
      remove() {
        this.element.remove();
      }
    }
    return { Map: FakeMap, Marker: FakeMarker, setWorkerUrl: () => {}, made };
    // the package is ESM-only, which jest cannot load, so it stands in by name
  },
  { virtual: true },
);

/**
 * This is the same module object the code under test imports, so the list fills up as maps are
 * created.
 */
const { made } = jest.requireMock<{ made: { layers: { id: string }[] }[] }>('maplibre-gl');

const LABEL: MapLayer = { id: 'label', type: 'symbol', style: { textField: ['get', 'nombre'] } };

/** A marker source: one named point per name. */
function markers(id: string, ...names: string[]): MapSource {
  // All points share one position, so the markers overlap fully and only their stacking tells them
  // apart. The name is both the feature's id and the property the label reads.
  return {
    id,
    shape: {
      type: 'FeatureCollection',
      features: names.map((nombre) => ({
        type: 'Feature',
        id: nombre,
        geometry: { type: 'Point', coordinates: [0, 0] },
        properties: { nombre },
      })),
    },
    layers: [{ ...LABEL, id: `${id}Label` }],
  };
}

/**
 * The line has no coordinates, since only the place of its layer is checked.
 */
function line(id: string): MapSource {
  return {
    id,
    shape: {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', id, geometry: { type: 'LineString', coordinates: [] }, properties: {} }],
    },
    layers: [{ id: `${id}Line`, type: 'line', style: { lineColor: '#00A0DD', lineWidth: 3 } }],
  };
}

const trail = line('trail');
const yo = markers('myMarker', 'Yo');
const otros = markers('otros', 'Ana', 'Luis');
const van = markers('camioneta', 'Jefe');

/**
 * Each call makes its own container, so painted sees no markers of another test. It sorts by
 * z-index first: a marker with z-index 1 counts as above one with 2 only if the order were
 * reversed, so z-indexes 2, 1, 1 read as the second, the third, then the first.
 */
function newMap() {
  const container = document.createElement('div');
  const map = createWebMap(container, {
    initialCamera: { center: [0, 0], zoom: 14 },
    images: {},
    onUserCameraChange() {},
  });
  /** The markers' names as painted, bottom first: by z-index, then in page order. */
  const painted = () =>
    [...container.querySelectorAll<HTMLElement>('[role="img"]')]
      .map((el, order) => ({ name: el.getAttribute('aria-label'), z: Number(el.style.zIndex), order }))
      .sort((a, b) => a.z - b.z || a.order - b.order)
      .map((marker) => marker.name);
  // Reads the map created last, so lines must be called before another newMap.
  const lines = () => made[made.length - 1].layers.map((layer) => layer.id);
  return { map, painted, lines };
}

describe('the web map paints the sources in list order', () => {
  it.each([
    [
      'other users appearing while the van is shown',
      [
        [yo, van],
        [yo, otros, van],
      ],
    ],
    ['the van shown before the own marker and the others', [[van], [yo, otros, van]]],
    [
      'the own marker coming back under the others',
      [
        [otros, van],
        [yo, otros, van],
      ],
    ],
  ])('with %s', (_case, scenes) => {
    const { map, painted } = newMap();
    // One map receives all the scenes in turn, so the last one is reached by updating what is
    // already painted, not by a fresh start.
    for (const scene of scenes) map.setSources(scene);
    const last = scenes[scenes.length - 1];
    // The expected names follow the list, then the features within each source: the scene yo,
    // otros, van gives Yo, Ana, Luis, Jefe.
    expect(painted()).toEqual(last.flatMap((source) => source.shape.features.map((f) => f.properties.nombre ?? null)));
    map.remove();
  });

  it('draws a line that appears later under the lines of later sources', () => {
    const { map, lines } = newMap();
    const plan = line('plan');
    map.setSources([plan, yo]);
    // The trail is first in the list but last to arrive; simply added on top it would give
    // planLine, trailLine. The marker source adds no entry to the expected layers, as its points
    // are painted as DOM markers.
    map.setSources([trail, plan, yo]);
    expect(lines()).toEqual(['trailLine', 'planLine']);
    map.remove();
  });
});
