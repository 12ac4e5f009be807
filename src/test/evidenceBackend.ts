import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { databaseOpener } from '@/platform/database';
import { closeLocalDatabase, openLocalDatabase } from '@/storage/database';

import { DEMO, startBackend, type Backend } from './backend';
import { createActivityOnBackend, openIncidentNumbers, signInAfresh } from './session';

// the first bytes of a JPEG: what the backend looks at to accept an image
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

export interface EvidenceBackend {
  /** Running for the whole file. */
  readonly backend: Backend;
  /** The signed-in supervisor's id. */
  readonly me: number;
  /** The supervisor's activity, still PENDIENTE, that the photos go to. */
  readonly actividadId: number;
  /** Writes a file into the documents folder, which each test starts empty; its file URI. */
  saveDocument(name: string, bytes: Buffer): Promise<string>;
}

/**
 * Sets up a file of evidence tests: the development backend with the supervisor signed in and an activity of a
 * crew of theirs on the `ticket`-th newest open incident; before each test an empty local database and documents
 * folder, and the API pointed back at the backend. The fields are there once the file's first `beforeAll` has run.
 */
export function evidenceBackend({ ticket, crew }: { ticket: number; crew: string }): EvidenceBackend {
  let documents: string;
  const fixture = {
    saveDocument: async (name: string, bytes: Buffer) => {
      const file = path.join(documents, name);
      await writeFile(file, bytes);
      return pathToFileURL(file).href;
    },
  } as { -readonly [K in keyof EvidenceBackend]: EvidenceBackend[K] };

  beforeAll(async () => {
    fixture.backend = await startBackend();
    configureSettings({ apiBaseUrl: fixture.backend.url });
    await signInAfresh(DEMO.supervisor);
    fixture.me = Number(useAuthStore.getState().user!.id);
    ({ id: fixture.actividadId } = await createActivityOnBackend((await openIncidentNumbers())[ticket], {
      nombre: crew,
      vehiculoId: 1,
      vehiculoPpu: 'AB1234',
      integrantesIds: [],
    }));
  }, 60000);

  afterAll(() => fixture.backend?.stop());

  beforeEach(async () => {
    configureSettings({ apiBaseUrl: fixture.backend.url });
    await openLocalDatabase(await databaseOpener.open(':memory:'));
    documents = await nodeEvidenceFiles.reset();
  });

  afterEach(() => closeLocalDatabase());

  return fixture;
}
