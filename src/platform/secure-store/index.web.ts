import { idbDone, idbRequest, indexedDbConnection } from '../indexedDb';
import type { SecureStore } from './types';

// Values are AES-GCM encrypted with a key the page can use but never read out (non-extractable),
// kept in IndexedDB beside them; the key name is bound in as additional data, so a value copied
// under another key does not decrypt.
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

const connect = indexedDbConnection('korvane-secure-store', [KEYS, VALUES]);
const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function subtle(): SubtleCrypto {
  if (typeof crypto === 'undefined' || !crypto.subtle) {
    throw new Error('WebCrypto is not available: open the application from https:// or http://localhost');
  }
  return crypto.subtle;
}

let masterKey: Promise<CryptoKey> | null = null;

function getMasterKey(): Promise<CryptoKey> {
  masterKey ??= loadOrCreateKey().catch((err: unknown) => {
    masterKey = null;
    throw err;
  });
  return masterKey;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const candidate = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await connect();
  // read and write in one transaction, so two tabs starting together end up with the same key
  const tx = db.transaction(KEYS, 'readwrite');
  const store = tx.objectStore(KEYS);
  let key = candidate;
  const existing = store.get(MASTER);
  existing.onsuccess = () => {
    if (existing.result instanceof CryptoKey) key = existing.result;
    else store.put(candidate, MASTER);
  };
  await idbDone(tx);
  return key;
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

async function deleteValue(key: string): Promise<void> {
  const db = await connect();
  const tx = db.transaction(VALUES, 'readwrite');
  tx.objectStore(VALUES).delete(key);
  await idbDone(tx);
}

export const secureStore = {
  accessClasses: false,
  async getItem(key: string) {
    const cryptoKey = await getMasterKey();
    const db = await connect();
    const sealed: unknown = await idbRequest(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
    if (sealed === undefined) return null;
    try {
      if (!isSealed(sealed)) throw new Error('not a sealed value');
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      // sealed by a key that is gone (site data partly cleared) or damaged: it can never be read
      // again, so it goes, and the key reads as absent
      await deleteValue(key);
      return null;
    }
  },

  async setItem(key: string, value: string) {
    const cryptoKey = await getMasterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const db = await connect();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await idbDone(tx);
  },

  async deleteItem(key: string) {
    await deleteValue(key);
  },
} satisfies SecureStore;
