/*
 * Checks uploadEvidencia against local servers, first for the message a refused upload fails with,
 * then for its time limit. The first part answers each request with whatever reply the test has
 * set. The second sends a 20 MB file to a server that controls how fast the body is read, so a
 * slow transfer can be told from a stalled one. Each test gets a fresh documents folder, and the
 * big file is written beside the small one.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { configureSettings } from '@/core/settings';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { startReplyServer, startServer, type LocalServer, type Reply } from '@/test/httpServer';

import { uploadEvidencia } from './evidenceApi';

let server: LocalServer;
let reply: Reply;
let fileUri: string;

beforeAll(async () => {
  // The callback reads the variable at each request, so a test sets its answer by assigning it
  // before the upload.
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
  // The first case carries both texts to show that detail wins over message; a list in detail is
  // passed over.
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
    reply = answer;
    // An explicit token keeps uploadEvidencia from asking for the session's, as no one is signed
    // in here.
    const upload = uploadEvidencia(7, { uri: fileUri, name: 'foto.jpg', type: 'image/jpeg' }, undefined, 't');
    await expect(upload).rejects.toMatchObject({ message, status: answer.status });
  });
});

describe('the time limit of an upload counts time without progress', () => {
  const LIMIT_MS = 2000;
  const SIZE = 20 * 1024 * 1024;
  // loopback sockets hold a few megabytes that drain with no sign to the sender: the server takes its last
  // megabytes at full speed, so that only the paced part, longer than four limits (the old fixed time), is slow
  const PACED = SIZE - 8 * 1024 * 1024;
  let slowServer: LocalServer;
  /** How the server takes the body: paced, each chunk after a pause; or not at all after the first. */
  let pace: 'slow' | 'stall';
  let bigUri: string;

  beforeAll(async () => {
    slowServer = await startServer((req, res) => {
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Pausing at each chunk lets the socket buffers fill, which stops the sender from handing
        // over more. With 'stall' nothing resumes the request, so progress ends there.
        req.pause();
        // A pause of 25 ms is far below the 2000 ms limit, so the idle time never adds up to a
        // cut.
        if (pace === 'slow') setTimeout(() => req.resume(), received < PACED ? 25 : 0);
      });
      req.on('end', () => {
        res.writeHead(201, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ evidenciaId: 9, received }));
      });
    });
  });
  afterAll(() => slowServer.close());

  beforeEach(async () => {
    configureSettings({ apiBaseUrl: slowServer.url, apiTimeoutMs: LIMIT_MS });
    // The outer hook has already run and set fileUri, whose folder is used here.
    const file = path.join(path.dirname(fileURLToPath(fileUri)), 'big.jpg');
    await writeFile(file, Buffer.alloc(SIZE, 7));
    bigUri = pathToFileURL(file).href;
  });
  afterEach(() => configureSettings({ apiBaseUrl: server.url }));

  test('a body the backend takes slowly, for far longer than the limit, arrives whole', async () => {
    pace = 'slow';
    const started = Date.now();
    const answer = await uploadEvidencia(7, { uri: bigUri, name: 'big.jpg', type: 'image/jpeg' }, undefined, 't');
    expect(answer.evidenciaId).toBe(9);
    // The server counts the whole multipart body, with its boundaries and the activity field,
    // hence more than the file alone.
    expect(answer.received).toBeGreaterThan(SIZE);
    // the old fixed limit (four request limits) would have cut it
    expect(Date.now() - started).toBeGreaterThan(4 * LIMIT_MS);
  }, 60_000);

  test('a body that stops moving is cut after the limit, as no answer', async () => {
    pace = 'stall';
    const started = Date.now();
    const upload = uploadEvidencia(7, { uri: bigUri, name: 'big.jpg', type: 'image/jpeg' }, undefined, 't');
    await expect(upload).rejects.toMatchObject({ kind: 'network', message: `no progress for ${LIMIT_MS} ms` });
    // Under 6 s, while a limit sized to the body would be at least 4 × 2000 ms = 8 s: the cut came
    // from the idle limit.
    expect(Date.now() - started).toBeLessThan(3 * LIMIT_MS);
  }, 60_000);
});
