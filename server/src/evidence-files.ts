/** Evidence photos on disk: which uploads count as images, the names the server gives them, their removal. */
import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './domain';
import { HttpError, storageFailure } from './http-errors';

export const EVIDENCE_DIR = 'evidencias';
export const MAX_EVIDENCE_BYTES = 20 * 1024 * 1024;

/** Media types a client may declare for a photo. */
export const DECLARED_IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
]);

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
};

const HEIF_BRANDS: Record<string, string> = {
  heic: 'image/heic',
  heix: 'image/heic',
  hevc: 'image/heic',
  hevx: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  mif1: 'image/heif',
  msf1: 'image/heif',
  avif: 'image/avif',
};

/**
 * The image type the first bytes of a file show, or undefined for anything that is not a photo. The declared type
 * is not trusted: phones declare HEIC photos as JPEG, and a page declared as JPEG must not be served back.
 */
export function sniffImageType(head: Buffer): string | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp') return HEIF_BRANDS[ascii(8, 12)];
  return undefined;
}

/** Reads the first bytes of a stored file and sniffs them. */
export async function sniffFile(file: string): Promise<string | undefined> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return sniffImageType(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/** A fresh file name for a stored photo: nothing of the client's name reaches the disk. */
export const storedName = (tipo: string) => `${randomUUID()}.${EXTENSIONS[tipo] ?? 'img'}`;

/** A stored name is only ever one made by `storedName`; anything else read back from the database is refused. */
export const isStoredName = (name: string) => /^[0-9a-f-]{36}\.[a-z]{3,4}$/.test(name);

export const PHOTO_KEPT =
  'No se pudo borrar la foto en el servidor, así que la evidencia se mantiene. Vuelve a intentarlo más tarde.';

/**
 * Deletes a record together with its photo, or neither: the photo is moved aside inside the record's transaction
 * (a name starting with a dot, which the next start removes), so a folder that cannot be written rolls the delete
 * back and a retry finds the record. A photo already gone leaves nothing to keep.
 */
export function deleteWithPhoto(db: Db, dir: string, archivo: string | null, deleteRecord: () => void): void {
  const file = archivo && isStoredName(archivo) ? path.join(dir, archivo) : null;
  const aside = file && path.join(dir, `.borrada-${archivo}`);
  let moved = false;
  try {
    db.transaction(() => {
      deleteRecord();
      if (!file || !aside) return;
      try {
        renameSync(file, aside);
        moved = true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    })();
  } catch (err) {
    // the commit itself failed after the move: the photo goes back to its record
    if (moved && file && aside) {
      try {
        renameSync(aside, file);
      } catch {
        // nothing more can be done here; the record then answers that its photo is gone
      }
    }
    const failure = storageFailure(err);
    if (failure || typeof (err as { code?: unknown }).code === 'string')
      throw new HttpError(failure?.statusCode ?? 503, PHOTO_KEPT);
    throw err;
  }
  if (aside && moved) {
    try {
      rmSync(aside, { force: true });
    } catch {
      // the record is gone; the next start removes the file
    }
  }
}
