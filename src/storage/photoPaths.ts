/**
 * Evidence photo references as the local database keeps them. On a phone the documents directory's absolute path
 * changes with each install and update (iOS puts the app's container under a new id), so a file there is kept
 * relative to it and resolved when used. Other references (the web twin's) are kept as they are.
 */
import { evidenceFiles } from '@/platform/camera';

export const EVIDENCE_DIR_NAME = 'evidence_queue/';

const hasScheme = (ref: string) => /^[a-z][a-z0-9+.-]*:/i.test(ref);

function documentsDirectory(): string | null {
  try {
    return evidenceFiles.documentDirectory();
  } catch {
    // no documents folder to be relative to (a test's twin before its reset): references stay whole
    return null;
  }
}

/** What the database keeps for a photo file: relative to the documents directory when it lies in it. */
export function storedPhotoPath(uri: string): string {
  const documents = documentsDirectory();
  if (!documents?.startsWith('file:') || !uri.startsWith(documents)) return uri;
  return uri.slice(documents.length);
}

/**
 * The reference a kept path stands for now. A relative path is in the documents directory; an absolute file
 * reference of an earlier install is read from its evidence folder on, under today's documents directory.
 * Anything else is given back unchanged (a file that will not be found is the caller's to handle).
 */
export function resolvePhotoPath(stored: string): string {
  const documents = documentsDirectory();
  if (documents === null) return stored;
  if (!hasScheme(stored)) return stored.startsWith('/') ? stored : `${documents}${stored}`;
  if (stored.startsWith('file:') && !stored.startsWith(documents)) {
    const at = stored.lastIndexOf(`/${EVIDENCE_DIR_NAME}`);
    if (at >= 0) return `${documents}${stored.slice(at + 1)}`;
  }
  return stored;
}
