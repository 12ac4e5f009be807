/** Loading a protected image into a data URL (RFC 2397). */
import { settings } from '@/core/settings';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Packs each three bytes into 24 bits and cuts them into four 6-bit digits. The single byte 77
 * gives digits 19 and 16, then padding: "TQ==". Empty input gives an empty string.
 */
export function base64OfBytes(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    // Bytes past the end count as zero, filling only the unused low bits of the last real digit.
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('could not read the image'));
    reader.readAsDataURL(blob);
  });
}

/** GET with only the bearer header, under the same time limit as every other request. */
export async function fetchImageDataUrl(url: string, token: string, signal?: AbortSignal): Promise<string> {
  const controller = new AbortController();
  // Cleared only in the finally block, so the limit covers reading the body as well as waiting for
  // the headers.
  const timer = setTimeout(() => controller.abort(), settings.apiTimeoutMs);
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort);
  try {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    // Parameters are cut off: "image/png; charset=x" becomes "image/png".
    const mediaType = (response.headers.get('content-type') ?? '').split(';')[0].trim() || 'application/octet-stream';
    // the phone's fetch reads blobs natively; elsewhere the bytes are encoded here
    if (typeof FileReader !== 'undefined') {
      const blob = await response.blob();
      const dataUrl = await blobToDataUrl(blob);
      // Only the base64 text after the comma is kept, so both branches label the data with the
      // response header's type.
      return `data:${mediaType};base64,${dataUrl.slice(dataUrl.indexOf(',') + 1)}`;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return `data:${mediaType};base64,${base64OfBytes(bytes)}`;
  } finally {
    clearTimeout(timer);
    // Needs the same function reference that was added; otherwise a signal shared by several loads
    // would gather listeners.
    signal?.removeEventListener('abort', onAbort);
  }
}
