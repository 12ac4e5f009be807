/*
 * Runs uploadEvidencia against doubles of fetch and the file system, and compares the body that
 * reaches the request with a multipart form assembled by hand. Both doubles are reset before each
 * test, so the requests and reads counted belong to that test alone. The photo is written first
 * and its uri passed on; the refusal test deletes it in between.
 */
import { File, Paths } from 'expo-file-system';

import { isEvidenceRefusal, uploadEvidencia } from '@/activity/evidenceApi';
import { apiRoot } from '@/core/settings';
import { headerOf, phoneDoubles } from '@/test/phone/doubles';

const doubles = phoneDoubles();
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);

beforeEach(() => {
  doubles.fetch.reset();
  doubles.fileSystem.reset();
  doubles.fetch.respondWith(() => ({
    status: 201,
    headers: [['content-type', 'application/json']],
    body: '{"evidenciaId":7}',
  }));
});

/** A copy in the evidence folder, as the operations screen leaves it. */
function copyOfPhoto(): string {
  // This name differs from those the tests pass, so the form's filename must come from the
  // argument, not the uri.
  const file = new File(Paths.document, 'evidence_queue', 'Foto_de_la_t_a.jpg');
  file.write(PHOTO);
  return file.uri;
}

/**
 * Strings become UTF-8, byte arrays stay as they are: 'ab' and three bytes give length 5, with the
 * bytes set at offset 2.
 */
const concat = (...parts: (string | Uint8Array)[]) => {
  const bytes = parts.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : p));
  const out = new Uint8Array(bytes.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of bytes) {
    out.set(b, at);
    at += b.length;
  }
  return out;
};

describe('the photo upload as the phone sends it', () => {
  test.each([
    { comentario: 'Poste reparado, señal OK', name: 'Foto de la tía.jpeg', type: 'image/jpeg' },
    { comentario: undefined, name: 'photo_1767520000000.png', type: 'image/png' },
  ])('the native request gets the form byte for byte ($name)', async ({ comentario, name, type }) => {
    const uri = copyOfPhoto();

    await expect(uploadEvidencia(42, { uri, name, type }, comentario, 'the-token')).resolves.toEqual({
      evidenciaId: 7,
    });

    expect(doubles.fetch.requests).toHaveLength(1);
    const [request] = doubles.fetch.requests;
    expect(request.url).toBe(`${apiRoot()}/evidencias/upload`);
    expect(request.method).toBe('POST');
    expect(headerOf(request, 'authorization')).toBe('Bearer the-token');
    // The sender picks the boundary, so it is read back from the header; a missing header yields
    // undefined and fails the next check.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(headerOf(request, 'content-type') ?? '')?.[1];
    expect(boundary).toBeDefined();
    const expected = concat(
      `--${boundary}\r\nContent-Disposition: form-data; name="actividadId"\r\n\r\n42\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
      PHOTO,
      '\r\n',
      ...(comentario
        ? [`--${boundary}\r\nContent-Disposition: form-data; name="comentario"\r\n\r\n${comentario}\r\n`]
        : []),
      `--${boundary}--\r\n`,
    );
    // latin1 maps each byte to one character, so equal strings mean equal bytes; UTF-8 decoding
    // would merge different invalid bytes.
    expect(Buffer.from(request.body!).toString('latin1')).toBe(Buffer.from(expected).toString('latin1'));
    // the copy is read once, not once per encoder
    expect(doubles.fileSystem.reads).toHaveLength(1);
  });

  test('a photo whose file is gone is refused for good, without a request', async () => {
    const uri = copyOfPhoto();
    new File(uri).delete();

    // Success becomes null, so an upload that resolves fails the instance check below.
    const failure = await uploadEvidencia(42, { uri, name: 'a.jpg', type: 'image/jpeg' }, 'x', 'the-token').then(
      () => null,
      (err: unknown) => err,
    );

    expect(failure).toBeInstanceOf(Error);
    expect(isEvidenceRefusal(failure)).toBe(true);
    expect(doubles.fetch.requests).toHaveLength(0);
  });
});
