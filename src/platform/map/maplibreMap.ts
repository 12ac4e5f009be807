/**
 * The browser's map on maplibre-gl. This module is loaded with import() when a map first shows, so that the map
 * library stays out of the first bundle. Lines are drawn by the map; symbols are DOM markers, since a plain
 * background has no glyphs or sprites, and DOM markers carry names that screen readers and journeys can find.
 */
import { Map as MaplibreMap, Marker, setWorkerUrl } from 'maplibre-gl';

import { loadStyle, PLAIN_STYLE } from './mapStyle';
import { MAP_WORKER_PATH } from './workerFile';
import type {
  CameraMove,
  CameraPlacement,
  FeatureProperties,
  FeatureValue,
  MapSource,
  SymbolLayerStyle,
} from './types';

// the few rules of maplibre's stylesheet that placing the canvas and the markers needs
const CSS = `
.maplibregl-map{overflow:hidden;position:relative;-webkit-tap-highlight-color:transparent}
.maplibregl-canvas{position:absolute;left:0;top:0}
.maplibregl-canvas-container.maplibregl-interactive{cursor:grab;user-select:none}
.maplibregl-canvas-container.maplibregl-interactive:active{cursor:grabbing}
.maplibregl-canvas-container.maplibregl-touch-drag-pan,.maplibregl-canvas-container.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:none}
.maplibregl-marker{position:absolute;top:0;left:0;will-change:transform}
.korvane-symbol{position:absolute;left:0;top:0;pointer-events:none;white-space:nowrap}
`;

let prepared = false;

function prepareOnce(): void {
  if (prepared) return;
  prepared = true;
  // the bundler rewrites import.meta.url, so maplibre cannot find its worker by itself: it ships beside the page
  setWorkerUrl(new URL(MAP_WORKER_PATH, window.location.origin).href);
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.appendChild(style);
}

function valueOf<T extends string | number>(
  value: FeatureValue<T> | undefined,
  props: FeatureProperties,
): T | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return props[value[1]] as T | undefined;
  return value as T;
}

function fontCss(fonts: string[] | undefined): { family: string; weight: string } {
  const name = fonts?.[0] ?? '';
  const weight = /bold/i.test(name) ? '700' : /semibold/i.test(name) ? '600' : '400';
  const family = name.replace(/\s+(Regular|Bold|SemiBold|Semibold|Medium|Light|Italic)$/i, '');
  return { family: family ? `'${family}', 'Open Sans', Arial, sans-serif` : 'Arial, sans-serif', weight };
}

function halo(color: string, width: number): string {
  if (width <= 0) return 'none';
  const w = `${width}px`;
  return [`-${w} 0`, `${w} 0`, `0 -${w}`, `0 ${w}`, `-${w} -${w}`, `${w} ${w}`, `-${w} ${w}`, `${w} -${w}`]
    .map((offset) => `${offset} ${color}`)
    .join(', ');
}

interface Part {
  el: HTMLElement;
  /** May give way when it overlaps another symbol. */
  yields: boolean;
}

interface DomMarker {
  marker: Marker;
  root: HTMLElement;
  parts: Part[];
  /** What the parts were built from, so that a glide tick only moves the marker. */
  signature: string;
}

export interface WebMapOptions {
  initialCamera: CameraPlacement;
  /** Picture name to URL. */
  images: Record<string, string>;
  onUserCameraChange: () => void;
}

export interface WebMap {
  setStyle(url: string): void;
  setImages(images: Record<string, string>): void;
  setSources(sources: MapSource[]): void;
  move(camera: CameraMove): void;
  remove(): void;
}

export function createWebMap(container: HTMLElement, options: WebMapOptions): WebMap {
  prepareOnce();
  const map = new MaplibreMap({
    container,
    style: PLAIN_STYLE,
    center: options.initialCamera.center,
    zoom: options.initialCamera.zoom,
    attributionControl: false,
  });
  let images = options.images;
  let sources: MapSource[] = [];
  let styleUrl: string | null = null;
  let styleRequest = 0;
  /** Line sources and layers added to the current style; a new style starts with none. */
  let drawnLines = new Set<string>();
  const markers = new Map<string, DomMarker>();
  let placeQueued = false;

  map.on('movestart', (event: { originalEvent?: unknown }) => {
    // moves of our own (jumpTo, easeTo) carry no input event
    if (event.originalEvent) options.onUserCameraChange();
  });
  map.on('style.load', () => {
    drawnLines = new Set();
    drawLines();
  });
  map.on('moveend', () => queuePlacement());
  map.on('zoom', () => queuePlacement());

  function drawLines(): void {
    if (!map.isStyleLoaded()) return;
    const wanted = new Set<string>();
    sources.forEach((source, order) => {
      const lines = source.layers.filter((layer) => layer.type === 'line');
      if (lines.length === 0) return;
      wanted.add(source.id);
      const existing = map.getSource(source.id) as { setData?: (data: unknown) => void } | undefined;
      if (existing?.setData) existing.setData(source.shape);
      else map.addSource(source.id, { type: 'geojson', data: source.shape as GeoJSON.FeatureCollection });
      // a line of a source that comes later may be drawn already: a new line goes under it, not on top
      const under = sources
        .slice(order + 1)
        .flatMap((later) => later.layers)
        .find((layer) => layer.type === 'line' && map.getLayer(layer.id))?.id;
      for (const layer of lines) {
        if (layer.type !== 'line' || map.getLayer(layer.id)) continue;
        map.addLayer(
          {
            id: layer.id,
            type: 'line',
            source: source.id,
            layout: { 'line-join': layer.style.lineJoin ?? 'miter', 'line-cap': layer.style.lineCap ?? 'butt' },
            paint: { 'line-color': layer.style.lineColor, 'line-width': layer.style.lineWidth },
          },
          under,
        );
      }
      drawnLines.add(source.id);
    });
    for (const id of [...drawnLines]) {
      if (wanted.has(id)) continue;
      for (const layer of map.getStyle().layers ?? []) {
        if ('source' in layer && layer.source === id) map.removeLayer(layer.id);
      }
      map.removeSource(id);
      drawnLines.delete(id);
    }
  }

  function buildParts(root: HTMLElement, styles: SymbolLayerStyle[], props: FeatureProperties): Part[] {
    root.replaceChildren();
    const parts: Part[] = [];
    const texts: string[] = [];
    for (const style of styles) {
      const imageName = valueOf(style.iconImage, props);
      if (imageName && images[imageName]) {
        const img = document.createElement('img');
        img.className = 'korvane-symbol';
        img.alt = '';
        img.draggable = false;
        const size = Number(valueOf(style.iconSize, props) ?? 1);
        img.style.visibility = 'hidden';
        img.onload = () => {
          img.style.width = `${img.naturalWidth * size}px`;
          img.style.height = `${img.naturalHeight * size}px`;
          img.style.transform = 'translate(-50%, -50%)';
          img.style.visibility = 'visible';
          queuePlacement();
        };
        img.src = images[imageName];
        root.appendChild(img);
        parts.push({ el: img, yields: !style.iconAllowOverlap });
      }
      const text = valueOf(style.textField, props);
      if (text !== undefined && text !== '') {
        const span = document.createElement('span');
        span.className = 'korvane-symbol';
        span.textContent = String(text);
        const size = style.textSize ?? 16;
        const font = fontCss(style.textFont);
        const [dx, dy] = style.textOffset ?? [0, 0];
        Object.assign(span.style, {
          fontSize: `${size}px`,
          lineHeight: '1.2',
          fontFamily: font.family,
          fontWeight: font.weight,
          color: style.textColor ?? '#000000',
          textShadow: halo(style.textHaloColor ?? 'transparent', style.textHaloWidth ?? 0),
          transform: `translate(-50%, -50%) translate(${dx * size}px, ${dy * size}px)`,
        });
        root.appendChild(span);
        parts.push({ el: span, yields: !style.textAllowOverlap });
        texts.push(String(text));
      }
    }
    root.setAttribute('aria-label', texts.join(' '));
    return parts;
  }

  function drawMarkers(): void {
    const seen = new Set<string>();
    sources.forEach((source, order) => {
      const styles = source.layers.flatMap((layer) => (layer.type === 'symbol' ? [layer.style] : []));
      if (styles.length === 0) return;
      for (const feature of source.shape.features) {
        if (feature.geometry.type !== 'Point') continue;
        const key = `${source.id}/${feature.id}`;
        seen.add(key);
        const signature = JSON.stringify([feature.properties, styles]);
        let entry = markers.get(key);
        if (!entry) {
          const root = document.createElement('div');
          root.setAttribute('role', 'img');
          // the parts hang around the point; a box of one pixel keeps the marker itself on the page
          root.style.width = '1px';
          root.style.height = '1px';
          const marker = new Marker({ element: root, anchor: 'center' })
            .setLngLat(feature.geometry.coordinates)
            .addTo(map);
          entry = { marker, root, parts: [], signature: '' };
          markers.set(key, entry);
        } else {
          entry.marker.setLngLat(feature.geometry.coordinates);
        }
        // sources come and go, so a marker's place in the list is set on every draw
        entry.root.style.zIndex = String(order + 1);
        if (entry.signature !== signature) {
          entry.parts = buildParts(entry.root, styles, feature.properties);
          entry.signature = signature;
        }
      }
    });
    for (const [key, entry] of markers) {
      if (seen.has(key)) continue;
      entry.marker.remove();
      markers.delete(key);
    }
    queuePlacement();
  }

  function queuePlacement(): void {
    if (placeQueued) return;
    placeQueued = true;
    requestAnimationFrame(() => {
      placeQueued = false;
      placeSymbols();
    });
  }

  /** Parts that may give way are hidden where they overlap a part placed before them, as the map's labels do. */
  function placeSymbols(): void {
    const placed: DOMRect[] = [];
    const overlaps = (a: DOMRect) =>
      placed.some((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom);
    const all = [...markers.values()].flatMap((entry) => entry.parts.map((part) => ({ part, entry })));
    // symbols that never give way are placed first, so that the others make room for them
    all.sort((x, y) => Number(x.part.yields) - Number(y.part.yields));
    for (const { part } of all) {
      part.el.style.opacity = '1';
      const rect = part.el.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      if (part.yields && overlaps(rect)) {
        part.el.style.opacity = '0';
        continue;
      }
      placed.push(rect);
    }
  }

  return {
    setStyle(url) {
      if (url === styleUrl) return;
      styleUrl = url;
      const request = ++styleRequest;
      void loadStyle(url).then((style) => {
        if (request !== styleRequest) return;
        map.setStyle(style, { diff: false });
      });
    },
    setImages(next) {
      images = next;
      for (const entry of markers.values()) entry.signature = '';
      drawMarkers();
    },
    setSources(next) {
      sources = next;
      drawLines();
      drawMarkers();
    },
    move(camera) {
      if (camera.durationMs > 0) map.easeTo({ center: camera.center, zoom: camera.zoom, duration: camera.durationMs });
      else map.jumpTo({ center: camera.center, zoom: camera.zoom });
    },
    remove() {
      for (const entry of markers.values()) entry.marker.remove();
      markers.clear();
      map.remove();
    },
  };
}
