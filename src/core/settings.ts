/**
 * Build-time settings. The broker address and topics are not here: the backend hands them out at sign-in.
 */
function defaultBaseUrl(): string {
  const fromBuild = process.env.EXPO_PUBLIC_API_URL;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  // the web build talks to the origin that served it
  if (typeof window !== 'undefined' && window.location && /^https?:/.test(window.location.origin ?? '')) {
    return window.location.origin;
  }
  return 'http://localhost:8080';
}

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

export const settings = {
  apiBaseUrl: defaultBaseUrl(),
  /** Every request with no answer by then fails as a lost connection, so offline fallbacks start promptly. */
  apiTimeoutMs: positiveInt(process.env.EXPO_PUBLIC_API_TIMEOUT_MS, 15000),
  mapboxToken: process.env.EXPO_PUBLIC_MAPBOX_TOKEN ?? '',
};

export function apiRoot(): string {
  return `${settings.apiBaseUrl}/api/v1`;
}

/** Tests point the application at a backend they started themselves. */
export function configureSettings(patch: Partial<typeof settings>): void {
  Object.assign(settings, patch);
}
