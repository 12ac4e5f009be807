/*
 * Checks how a picked image gets its name and declared type, how a name is made fit for a file,
 * and how the copy is stored. The first two are plain functions tested by tables; the copying runs
 * on real files in a documents directory reset before each test.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { nodeEvidenceFiles } from '@/platform/camera/index.node';

import { copyToPermanentStorage, pickedPhotoOf, sanitizeFileName } from './photo';

describe('the picked photo', () => {
  // In the last row the slash is the final character (index 5 of length 6), so there is no subtype
  // to use and the extension falls back to jpg.
  test.each([
    ['a HEIC photo is declared as JPEG and keeps its name', 'IMG_1.HEIC', 'image/heic', 'IMG_1.HEIC', 'image/jpeg'],
    ['HEIF likewise', 'a.heif', 'image/heif', 'a.heif', 'image/jpeg'],
    ['a JPEG without a name gets the clock and jpeg', null, 'image/jpeg', 'photo_1700000000123.jpeg', 'image/jpeg'],
    ['no type is JPEG', null, null, 'photo_1700000000123.jpeg', 'image/jpeg'],
    ['a PNG keeps its type', null, 'image/png', 'photo_1700000000123.png', 'image/png'],
    ['a type without a subtype gives jpg', null, 'image/', 'photo_1700000000123.jpg', 'image/'],
  ])('%s', (_name, fileName, mimeType, name, type) => {
    // The time is passed in, so the generated names can be written out in the table.
    expect(pickedPhotoOf({ uri: 'file:///cam/x', fileName, mimeType }, 1700000000123)).toEqual({
      uri: 'file:///cam/x',
      name,
      type,
    });
  });

  // Each replaced character gives its own underscore: the space and the "ñ" side by side become
  // two. Dots stay but slashes go, so the result is a single path segment.
  test.each([
    ['foto poste ñandú.jpg', 'foto_poste__and_.jpg'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['ok-name_1.JPG', 'ok-name_1.JPG'],
  ])('the copy of %s is named %s', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });
});

describe('copyToPermanentStorage', () => {
  let documents: string;
  beforeEach(async () => {
    documents = await nodeEvidenceFiles.reset();
  });

  async function source(name: string, bytes: string): Promise<string> {
    // The sources lie beside `evidence_queue/`, not in it, so listing that directory shows the
    // copies alone.
    const file = path.join(documents, `src-${bytes}-${name}`);
    await writeFile(file, bytes);
    return file;
  }

  test('copies into evidence_queue/ under the safe name, bytes unchanged', async () => {
    const dest = await copyToPermanentStorage(await source('x', 'AAA'), 'mi foto.jpg');
    expect(dest.endsWith('/evidence_queue/mi_foto.jpg')).toBe(true);
    expect(await readFile(fileURLToPath(dest), 'utf8')).toBe('AAA');
  });

  test('two photos with the same file name are both kept', async () => {
    // One after the other: each copy must exist before the next looks for a free name.
    const first = await copyToPermanentStorage(await source('a', 'first'), 'photo.jpg');
    const second = await copyToPermanentStorage(await source('b', 'second'), 'photo.jpg');
    const third = await copyToPermanentStorage(await source('c', 'third'), 'photo.jpg');
    expect(new Set([first, second, third]).size).toBe(3);
    const dir = path.join(documents, 'evidence_queue');
    // Numbers are added to the original name, hence photo_2 and not photo_1_1. Sorted because
    // `readdir` promises no order.
    expect((await readdir(dir)).sort()).toEqual(['photo.jpg', 'photo_1.jpg', 'photo_2.jpg']);
    expect(await readFile(fileURLToPath(first), 'utf8')).toBe('first');
    expect(await readFile(fileURLToPath(third), 'utf8')).toBe('third');
  });

  test('a failed copy is reported', async () => {
    nodeEvidenceFiles.failNextCopy('disk full');
    // The error passes through unchanged; `addEvidence` relies on this to answer `not-saved`.
    await expect(copyToPermanentStorage(await source('a', 'x'), 'p.jpg')).rejects.toThrow('disk full');
  });
});
