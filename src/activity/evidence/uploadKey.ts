/** A fresh key for one photo's uploads (a version 4 UUID): the backend stores a photo sent again under it once. */
import { randomUUID } from 'expo-crypto';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** RFC 4122 version 4 from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

export function newUploadKey(): string {
  const webCrypto = globalThis.crypto as Crypto | undefined;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  // a browser page served over plain http to a LAN address has no randomUUID, but has random bytes
  if (typeof webCrypto?.getRandomValues === 'function')
    return uuidFromBytes(webCrypto.getRandomValues(new Uint8Array(16)));
  return randomUUID();
}
