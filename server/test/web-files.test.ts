/** The web build's files as a phone's browser gets them: compressed copies, cache rules, the plain file as fallback. */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { compressWebFiles } from '../../scripts/webCompression';
import { startTestServer, type TestServer } from './harness';

/**
 * Node lower-cases header names on arrival, so lookups such as 'content-encoding' hold however the
 * server spells them.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire, not decompressed. */
  body: Buffer;
}

/** fetch would decompress by itself: this reads what was sent. */
function rawGet(port: number, route: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // http.get adds no Accept-Encoding of its own, so a call without that header really offers
    // nothing.
    const req = http.get({ host: '127.0.0.1', port, path: route, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks stay Buffers until joined, since compressed bytes would be damaged by a
      // conversion to text.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // This covers a connection that fails before there is a response; the handler on res covers
    // one that breaks during the body. Without both, the promise could stay pending until the test
    // times out.
    req.on('error', reject);
  });
}

/**
 * Trusts the reply's own label: a body sent under the wrong encoding either fails to decompress
 * here or differs from the expected text.
 */
function decoded(reply: RawReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(reply.body);
    case 'gzip':
      return zlib.gunzipSync(reply.body);
    default:
      return reply.body;
  }
}

const HASH = '6bd03bad849bac8632a0062532d7759a';
/**
 * The hex digits follow a dash in the chunk names and a dot in the font and worker names. The
 * cache test expects the immutable rule for both shapes.
 */
const CHUNK = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/fonts/Poppins_400Regular.093ee89be9ede30383f39a899c485a82.ttf`;
const WORKER = `/maplibre-gl-worker.0f343b0931126a20f133d67c2b018a3b.mjs`;
const UNHASHED = '/manifest.json';
const UNCOMPRESSED_CHUNK = `/_expo/static/js/web/mqtt-5e49fd7a5ab78cd079c47665c6293cf8.js`;

/** Text that compresses well and is long enough to be worth it, distinct per file. */
const text = (name: string) =>
  Array.from({ length: 400 }, (_, i) => `/* ${name} */ export const value${i} = "${name}-${i % 7}";`).join('\n');

describe('web build files', () => {
  let srv: TestServer;
  let webDir: string;
  // Each key is at once the URL route and the path below webDir, and each value is the exact text
  // a decoded reply is compared with.
  const files: Record<string, string> = {
    '/index.html': `<!doctype html><title>Korvane</title>${'<!-- filler -->'.repeat(100)}`,
    '/sw.js': text('sw'),
    [CHUNK]: text('entry'),
    [FONT]: text('font'),
    [WORKER]: text('worker'),
    [UNHASHED]: JSON.stringify({ entries: Array.from({ length: 200 }, (_, i) => ({ i, name: `entry ${i}` })) }),
    [UNCOMPRESSED_CHUNK]: text('mqtt'),
  };

  beforeAll(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'korvane-web-'));
    for (const [route, content] of Object.entries(files)) {
      // path.join keeps a route with a leading slash below webDir, where path.resolve would take
      // it as an absolute path.
      mkdirSync(path.dirname(path.join(webDir, route)), { recursive: true });
      writeFileSync(path.join(webDir, route), content);
    }
    // the copies as the export makes them; one chunk then loses them, as a partial copy of a build would
    await compressWebFiles(webDir);
    // unlinkSync throws on a missing file, so setup also fails here if the compression made no .br
    // or .gz copy of this chunk.
    unlinkSync(path.join(webDir, `${UNCOMPRESSED_CHUNK}.br`));
    unlinkSync(path.join(webDir, `${UNCOMPRESSED_CHUNK}.gz`));
    srv = await startTestServer({ env: { WEB_DIR: webDir } });
  });
  afterAll(async () => {
    // srv is still unset when setup failed before the server started; the optional call then lets
    // the temporary folder be removed all the same.
    await srv?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test.each([
    ['brotli and gzip offered', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli only', 'br', 'br'],
    ['an encoding we have no copy for', 'deflate', undefined],
    ['none offered', undefined, undefined],
  ])('a hashed chunk, %s: %s', async (_case, acceptEncoding, encoding) => {
    // Node rejects a header whose value is undefined, so the "none offered" case leaves the key
    // out altogether.
    const reply = await rawGet(srv.port, CHUNK, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
    expect(reply.status).toBe(200);
    // With everything offered, br is expected although the client lists it last. For deflate the
    // expected value is undefined, meaning the plain file.
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Checked for plain replies too: a shared cache needs Vary on these as well, or it could hand
    // one client's variant to another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // The chunk's text is plain ASCII, so its length in characters is its size in bytes: 18,689
    // here, which puts the limit for a compressed body just under 6,230.
    if (encoding) expect(reply.body.length).toBeLessThan(files[CHUNK].length / 3);
    expect(decoded(reply).toString()).toBe(files[CHUNK]);
  });

  test('a file whose compressed copies are missing is sent plain to a client that offers both', async () => {
    const reply = await rawGet(srv.port, UNCOMPRESSED_CHUNK, { 'accept-encoding': 'gzip, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(files[UNCOMPRESSED_CHUNK]);
    // Losing the compressed copies must not change how long the file may be cached.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // the cache rule is the file's, whichever copy is sent: setHeaders sees the path of the .br or .gz file
  test.each([
    [CHUNK, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    [WORKER, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/ticket-detail?numero=INC0010001', 'no-cache'],
    ['/sw.js', 'no-cache'],
    [UNHASHED, undefined],
  ])('%s is cached as %s, compressed or not', async (route, cacheControl) => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const reply = await rawGet(srv.port, route, { 'accept-encoding': acceptEncoding });
      expect(reply.status).toBe(200);
      // The exact rule is left open for this file. A missing header or max-age=0 passes, while
      // max-age=60 or immutable fails, because the name would stay the same when the content
      // changes.
      if (cacheControl === undefined)
        expect(reply.headers['cache-control'] ?? '').not.toMatch(/immutable|max-age=[1-9]/);
      else expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  test('the page and the map worker keep their types when sent compressed', async () => {
    // No file has this route, so the reply is expected to be index.html, and its type must be that
    // of the page rather than of a .br file.
    const page = await rawGet(srv.port, '/ticket-detail', { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(decoded(page).toString()).toBe(files['/index.html']);
    const worker = await rawGet(srv.port, WORKER, { 'accept-encoding': 'gzip' });
    expect(worker.headers['content-encoding']).toBe('gzip');
    expect(worker.headers['content-type']).toMatch(/javascript/);
  });

  test('a large JSON answer of the API is compressed for a client that offers it, and plain otherwise', async () => {
    const { token } = await srv.login('supervisor@korvane.dev');
    const route = '/api/v1/tickets?page=0&size=50';
    // No encoding is offered here, which gives the baseline for both the size and the content of
    // the compressed replies below.
    const plain = await rawGet(srv.port, route, { authorization: `Bearer ${token}` });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [offered, encoding] of [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const reply = await rawGet(srv.port, route, { authorization: `Bearer ${token}`, 'accept-encoding': offered });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.body.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decoded(reply).toString())).toEqual(JSON.parse(plain.body.toString()));
    }
  });

  test('a compressed request body is not unpacked: the API reads bodies as they are sent', async () => {
    // Unpacked, this would be a well-formed JSON login, so the 400 below shows that the gzip bytes
    // were not decompressed and read as one.
    const body = zlib.gzipSync(JSON.stringify({ username: 'supervisor@korvane.dev', password: 'Supervisor123!' }));
    const res = await fetch(`${srv.origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ detail: expect.any(String) });
  });
});
