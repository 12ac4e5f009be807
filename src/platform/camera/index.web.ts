import { idbDone, idbRequest, indexedDbConnection } from '../indexedDb';
import type { EvidenceFiles } from './types';

// The browser has no file system: copies are blobs in IndexedDB under their reference, and a picked photo is
// held in memory under a reference of its own until it is copied. From then on the pick's reference reads its
// copy, so that a pick the screen still holds (a refused upload keeps it for another try) costs no memory.
const FILES = 'files';
const DOCUMENTS = 'idb://documents/';
const PICKED = 'picked://';

const connect = indexedDbConnection('korvane-evidence-files', [FILES]);
const picked = new Map<string, Blob>();
/** Pick reference → the copy that holds its bytes now. */
const storedPicks = new Map<string, string>();
let pickCount = 0;
let input: HTMLInputElement | null = null;

function fileInput(): HTMLInputElement {
  if (input?.isConnected) return input;
  input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  input.style.display = 'none';
  document.body.appendChild(input);
  return input;
}

async function readBlob(uri: string): Promise<Blob | undefined> {
  if (uri.startsWith(PICKED)) {
    const copy = storedPicks.get(uri);
    return copy === undefined ? picked.get(uri) : readBlob(copy);
  }
  const db = await connect();
  const value: unknown = await idbRequest(db.transaction(FILES, 'readonly').objectStore(FILES).get(uri));
  return value instanceof Blob ? value : undefined;
}

async function blobOf(uri: string): Promise<Blob> {
  const blob = await readBlob(uri);
  if (!blob) throw new Error(`no file at ${uri}`);
  return blob;
}

const shown = new Map<string, string>();

/** An object address keeps its blob in memory until it is revoked. */
function forgetShown(uri: string): void {
  const url = shown.get(uri);
  if (url) URL.revokeObjectURL(url);
  shown.delete(uri);
}

export const evidenceFiles = {
  requestCameraPermission: async () => true,

  // a page keeps nothing of a chooser it lost
  pendingPicture: async () => null,
  takePicture() {
    const chooser = fileInput();
    return new Promise((resolve) => {
      const done = () => {
        chooser.removeEventListener('change', onChange);
        chooser.removeEventListener('cancel', onCancel);
      };
      const onChange = () => {
        done();
        const file = chooser.files?.[0];
        // cleared so that the same file chosen again still reports a change
        chooser.value = '';
        if (!file) return resolve(null);
        pickCount += 1;
        const uri = `${PICKED}${pickCount}/${encodeURIComponent(file.name)}`;
        picked.set(uri, file);
        resolve({ uri, fileName: file.name || null, mimeType: file.type || null });
      };
      const onCancel = () => {
        done();
        resolve(null);
      };
      chooser.addEventListener('change', onChange);
      chooser.addEventListener('cancel', onCancel);
      chooser.click();
    });
  },

  documentDirectory: () => DOCUMENTS,

  // directories are implied by the references
  makeDirectory: async () => {},

  async exists(uri) {
    return (await readBlob(uri)) !== undefined;
  },

  async copy(fromUri, toUri) {
    const blob = await blobOf(fromUri);
    const db = await connect();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).put(blob, toUri);
    await idbDone(tx);
    if (fromUri.startsWith(PICKED)) {
      // stored: the pick reads its copy from now on; an image already drawn from its address stays drawn
      picked.delete(fromUri);
      storedPicks.set(fromUri, toUri);
      forgetShown(fromUri);
    }
  },

  async remove(uri) {
    picked.delete(uri);
    storedPicks.delete(uri);
    forgetShown(uri);
    if (uri.startsWith(PICKED)) return;
    // a pick that reads this copy takes its bytes back, so that it can still be copied again
    for (const [pick, copy] of [...storedPicks]) {
      if (copy !== uri) continue;
      const blob = await readBlob(uri);
      if (storedPicks.get(pick) !== uri) continue; // copied again meanwhile
      storedPicks.delete(pick);
      if (blob) picked.set(pick, blob);
    }
    const db = await connect();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(uri);
    await idbDone(tx);
  },

  async multipartBody(parts) {
    const form = new FormData();
    for (const part of parts) {
      if ('file' in part) {
        const { uri, name, type } = part.file;
        const blob = await blobOf(uri);
        // a blob made of a blob refers to the same bytes: the declared type changes, nothing is copied
        form.append(part.name, blob.type === type ? blob : new Blob([blob], { type }), name);
      } else {
        form.append(part.name, part.value);
      }
    }
    return { body: form, headers: {} };
  },

  async displayUri(uri) {
    const cached = shown.get(uri);
    if (cached) return cached;
    const url = URL.createObjectURL(await blobOf(uri));
    shown.set(uri, url);
    return url;
  },
} satisfies EvidenceFiles;

/** The failure of a multipart part whose file is gone. */
export { EvidenceFileMissing } from './types';
