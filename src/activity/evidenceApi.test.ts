/*
 * Uploads a small file to a local reply server and checks which text becomes the message of the
 * rejected upload. Each case sets the shared reply, which the server reads when the request
 * arrives, then expects the error to carry the chosen message and the answer's status. The photo
 * is written afresh before each case in the directory that the reset returns, while one server
 * runs for the whole file.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { configureSettings } from '@/core/settings';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { uploadEvidencia } from './evidenceApi';

let server: LocalServer;
let reply: Reply;
let fileUri: string;

beforeAll(async () => {
  server = await startReplyServer(() => reply);
  configureSettings({ apiBaseUrl: server.url });
});

afterAll(() => server.close());

beforeEach(async () => {
  const documents = await nodeEvidenceFiles.reset();
  const file = path.join(documents, 'foto.jpg');
  await writeFile(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  fileUri = pathToFileURL(file).href;
});

describe('a refused upload fails with one readable message', () => {
  const validation = [{ loc: ['body', 'comentario'], msg: 'too long' }];
  it.each<[string, Reply, string]>([
    ['a text detail', { status: 413, json: { detail: 'Archivo muy grande', message: 'otro' } }, 'Archivo muy grande'],
    [
      'a list in detail gives the message',
      { status: 422, json: { detail: validation, message: 'Comentario demasiado largo' } },
      'Comentario demasiado largo',
    ],
    [
      'a list in detail and no message gives the status and the text',
      { status: 422, json: { detail: validation } },
      `HTTP 422: ${JSON.stringify({ detail: validation })}`,
    ],
    ['only a message', { status: 400, json: { message: 'Formulario inválido' } }, 'Formulario inválido'],
    [
      'a body that is not JSON',
      { status: 502, body: 'Bad Gateway', contentType: 'text/plain' },
      'HTTP 502: Bad Gateway',
    ],
  ])('%s', async (_case, answer, message) => {
    // Set before the upload starts, because the server's callback reads this variable at request
    // time.
    reply = answer;
    // The explicit token keeps the upload from asking the auth store for one, and the undefined
    // comment leaves that part out of the form.
    const upload = uploadEvidencia(7, { uri: fileUri, name: 'foto.jpg', type: 'image/jpeg' }, undefined, 't');
    await expect(upload).rejects.toMatchObject({ message, status: answer.status });
  });
});
