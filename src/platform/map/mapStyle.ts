/** The web map's style: a MapLibre style fetched from its URL, or a plain background where there is none. */
import type { StyleSpecification } from 'maplibre-gl';

export const PLAIN_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#1E2A36' } }],
};

/** A style server that never answers must not hold the map on its last style for ever. */
const STYLE_TIMEOUT_MS = 10000;

/** The style as JSON, or the plain background when there is none or it cannot be fetched or read. */
export async function loadStyle(url: string, timeoutMs = STYLE_TIMEOUT_MS): Promise<StyleSpecification> {
  if (!url) return PLAIN_STYLE;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok) return PLAIN_STYLE;
    const style: unknown = await res.json();
    const isStyle =
      typeof style === 'object' &&
      style !== null &&
      !Array.isArray(style) &&
      (style as { version?: unknown }).version === 8 &&
      Array.isArray((style as { layers?: unknown }).layers);
    return isStyle ? (style as StyleSpecification) : PLAIN_STYLE;
  } catch {
    return PLAIN_STYLE;
  } finally {
    clearTimeout(timer);
  }
}
