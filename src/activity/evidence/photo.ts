/** The photo picked for evidence, and its copy in the evidence directory. */
import { logger } from '@/core/log';
import { now } from '@/core/time';
import { evidenceFiles } from '@/platform/camera';
import type { CapturedImage } from '@/platform/camera/types';
import { EVIDENCE_DIR_NAME } from '@/storage/photoPaths';

export interface PickedPhoto {
  uri: string;
  name: string;
  type: string;
}

export { EVIDENCE_DIR_NAME };

/** Capture settings: no editing step, quality 0.7, no EXIF. */
export const CAPTURE_OPTIONS = { allowsEditing: false, quality: 0.7, exif: false } as const;

/** The declared type: the image's own, JPEG when none; HEIC and HEIF are declared as JPEG (the file is unchanged). */
export function photoMimeType(mimeType: string | null | undefined): string {
  const type = (mimeType ?? '').trim();
  if (!type) return 'image/jpeg';
  const lower = type.toLowerCase();
  return lower === 'image/heic' || lower === 'image/heif' ? 'image/jpeg' : type;
}

/** The image's own name, or "photo_" + milliseconds + "." + the subtype ("jpg" without one). */
export function photoFileName(fileName: string | null | undefined, mimeType: string, at: number = now()): string {
  if (fileName) return fileName;
  const slash = mimeType.indexOf('/');
  const ext = slash >= 0 && slash < mimeType.length - 1 ? mimeType.slice(slash + 1) : 'jpg';
  return `photo_${at}.${ext}`;
}

export function pickedPhotoOf(image: CapturedImage, at: number = now()): PickedPhoto {
  const type = photoMimeType(image.mimeType);
  return { uri: image.uri, name: photoFileName(image.fileName, type, at), type };
}

/** Every character other than A–Z, a–z, digits, ".", "_" and "-" becomes "_". */
export function sanitizeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** "name.jpg" → "name_1.jpg", "name_2.jpg"...: the n-th alternative when the name is taken. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_${n}${name.slice(dot)}` : `${name}_${n}`;
}

export function evidenceDirectory(): string {
  return `${evidenceFiles.documentDirectory()}${EVIDENCE_DIR_NAME}`;
}

/**
 * Copies the photo into the evidence directory and gives the copy's reference. A name already there gets a
 * number, so two photos with the same file name never overwrite each other.
 */
export async function copyToPermanentStorage(uri: string, fileName: string): Promise<string> {
  const dir = evidenceDirectory();
  logger.log('[EvidenceCopy] uri:', uri, '| fileName:', fileName, '| dir:', dir);
  await evidenceFiles.makeDirectory(dir);
  const safe = sanitizeFileName(fileName) || 'photo';
  let dest = `${dir}${safe}`;
  for (let n = 1; await evidenceFiles.exists(dest); n++) dest = `${dir}${numberedName(safe, n)}`;
  logger.log('[EvidenceCopy] dest:', dest);
  await evidenceFiles.copy(uri, dest);
  logger.log('[EvidenceCopy] copia exitosa');
  return dest;
}
