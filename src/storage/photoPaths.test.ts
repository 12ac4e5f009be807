/*
 * Checks both directions of a photo reference: what the database keeps for it, and what that kept
 * text stands for when used. The table's cells are functions because it is built at load time,
 * before `beforeEach` has reset the files and read the documents directory.
 */
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { evidenceFiles } from '@/platform/camera';

import { resolvePhotoPath, storedPhotoPath } from './photoPaths';

let documents: string;

beforeEach(async () => {
  await nodeEvidenceFiles.reset();
  documents = evidenceFiles.documentDirectory();
});

test.each<[string, (docs: string) => string, (docs: string) => string, (docs: string) => string]>([
  [
    'a copy in the documents folder',
    (d) => `${d}evidence_queue/a.jpg`,
    () => 'evidence_queue/a.jpg',
    (d) => `${d}evidence_queue/a.jpg`,
  ],
  [
    "an earlier install's absolute path",
    () => 'file:///var/mobile/Containers/Data/Application/OLD/Documents/evidence_queue/b.jpg',
    () => 'file:///var/mobile/Containers/Data/Application/OLD/Documents/evidence_queue/b.jpg',
    (d) => `${d}evidence_queue/b.jpg`,
  ],
  [
    "the web twin's reference",
    () => 'idb://documents/evidence_queue/c.jpg',
    () => 'idb://documents/evidence_queue/c.jpg',
    () => 'idb://documents/evidence_queue/c.jpg',
  ],
  ['another scheme', () => 'content://media/9', () => 'content://media/9', () => 'content://media/9'],
])('%s is kept as the database holds it and resolved when used', (_name, given, kept, used) => {
  expect(storedPhotoPath(given(documents))).toBe(kept(documents));
  // The earlier install's path was stored whole, not being under today's directory; resolving
  // keeps it from `evidence_queue/` on and puts today's directory in front.
  expect(resolvePhotoPath(storedPhotoPath(given(documents)))).toBe(used(documents));
});
