/*
 * Checks how the server behaves towards slow, malformed and too frequent requests. Each group
 * starts a server of its own, with short time limits, a small web folder or low rate limits in its
 * environment, so the settings of one group do not reach another. Requests an ordinary HTTP client
 * would not send go through `raw`, which reports the answer and how long the connection stayed
 * open; the rest use `fetch`, the harness or node's `request`. The cases measure real time, so the
 * pauses and the limits in the environment have to be changed together.
 */
import { connectAsync } from 'mqtt';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './harness';
import { drip, pause, raw } from './raw-socket';

describe('time limits', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The four limits differ so that the time of the close tells which one acted: silence ends at
    // 700 ms, slow headers at 1000, a slow request at 1500, and a connection waiting for its next
    // request at 400.
    srv = await startTestServer({
      env: {
        HTTP_HEADERS_TIMEOUT_MS: '1000',
        HTTP_REQUEST_TIMEOUT_MS: '1500',
        HTTP_IDLE_TIMEOUT_MS: '700',
        HTTP_KEEP_ALIVE_TIMEOUT_MS: '400',
      },
    });
  });
  afterAll(() => srv.close());

  // Each row lists what is written, with pauses where `wait` stands, and the limit expected to end
  // it. A byte every 200 ms never leaves the 700 ms of silence the idle limit needs, so the
  // dripped rows run into the header or request limit instead. The dripped header would take over
  // 18 s, and the dripped body is 86 bytes of the 100 announced, so neither completes first.
  test.each<[string, (string | { wait: number })[], number]>([
    ['half a request line, then silence', ['GET /api/v1/tick'], 700],
    ['a header without its end, then silence', ['GET /api/v1/tickets HTTP/1.1\r\nHost: x\r\n'], 700],
    [
      'a header dripped a byte every 200 ms',
      drip('GET /api/v1/tickets HTTP/1.1\r\nHost: localhost\r\nX-A: ' + 'a'.repeat(40), 200),
      1000,
    ],
    [
      'a body shorter than its Content-Length, then silence',
      [
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"u',
      ],
      700,
    ],
    [
      'a body dripped a byte every 200 ms',
      [
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
        ...drip('{"username":"tecnico@korvane.dev","password":"' + 'x'.repeat(40), 200),
      ],
      1500,
    ],
  ])('%s is closed by the server', async (_case, chunks, limit) => {
    const res = await raw(srv.port, chunks);
    // the limit, plus the period on which node checks it, plus slack
    expect(res.closedAfter).toBeGreaterThanOrEqual(limit - 50);
    // With the lower bound above, a row with a limit of 700 accepts a close from 650 ms up to just
    // under 2200 ms.
    expect(res.closedAfter).toBeLessThan(limit + 1500);
    // whatever answer comes before the close carries a detail
    if (res.status !== undefined) expect(res.body).toEqual({ detail: expect.any(String) });
  });

  test('a kept-alive connection is closed once idle after its answer', async () => {
    // No `Connection: close` is sent, so under HTTP/1.1 the connection stays open after the 404
    // and the keep-alive limit of 400 ms has to end it.
    const res = await raw(srv.port, ['GET /api/v1/nada HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(res.status).toBe(404);
    expect(res.closedAfter).toBeGreaterThanOrEqual(400 - 50);
    expect(res.closedAfter).toBeLessThan(400 + 1500);
  });

  test('a broker connection outlives the HTTP idle limit', async () => {
    const s = await srv.login('tecnico@korvane.dev');
    // With a `keepalive` of 60 s the client sends no ping during the pause below, so the
    // connection is really silent. `reconnectPeriod` 0 keeps the client from opening a new
    // connection that would hide a close.
    const client = await connectAsync(s.body.mqtt.broker_url, {
      clientId: `korvane_${s.userId}_${Date.now()}`,
      username: String(s.userId),
      password: s.token,
      protocolVersion: 4,
      reconnectPeriod: 0,
      keepalive: 60,
    });
    let closed = false;
    client.on('close', () => (closed = true));
    try {
      // Longer than the idle limit of 700 ms and the request limit of 1500 ms set for this server.
      await pause(2000);
      expect(closed).toBe(false);
      // At QoS 1 the promise resolves only once the broker has acknowledged the message, which
      // shows that the connection works in both directions.
      await client.publishAsync(s.body.mqtt.topic_publish_posicion, '{"latitud":1,"longitud":1}', { qos: 1 });
    } finally {
      await client.endAsync(true);
    }
  });
});

describe('every error answer carries a detail', () => {
  let srv: TestServer;
  let webDir: string;
  beforeAll(async () => {
    // The title of this page is how the cases below recognise an answer from the web build.
    webDir = mkdtempSync(path.join(tmpdir(), 'korvane-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Korvane</title>');
    srv = await startTestServer({ env: { WEB_DIR: webDir } });
  });
  // The server is closed before its web folder is removed, so it is not left serving files that
  // are gone.
  afterAll(async () => {
    await srv.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The rows are sent byte for byte. The large header carries 20,000 characters, above node's
  // default of 16 KiB for all headers. The well-formed requests ask for `Connection: close`, so
  // their connection does not linger after the answer.
  test.each([
    ['a header over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ['a request that is not HTTP', 'HOLA MUNDO\r\n\r\n', 400],
    [
      'a WebSocket upgrade beside the broker’s path',
      'GET /api/v1/ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      404,
    ],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['an undecodable path', 'GET /api/v1/tickets/%FF HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    [
      'an unknown content type',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/xml\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi',
      415,
    ],
  ])('%s', async (_case, bytes, status) => {
    const res = await raw(srv.port, [bytes]);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ detail: expect.any(String) });
  });

  // The missing header is reported before anything else about the request: the API rows carry no
  // token and the sign-in an empty object, yet the answer speaks only of Host. HTTP/1.0 does not
  // require the header, but the server holds such a request to the same rule.
  test.each([
    ['an API request', 'GET /api/v1/tickets HTTP/1.1\r\nConnection: close\r\n\r\n'],
    [
      'a sign-in with a body',
      'POST /api/v1/auth/login HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
    ],
    ['a page of the web build', 'GET /tickets HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['an HTTP/1.0 request', 'GET /api/v1/tickets HTTP/1.0\r\n\r\n'],
    [
      'the broker’s WebSocket upgrade',
      'GET /mqtt HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: mqtt\r\n\r\n',
    ],
  ])('%s without Host is a 400 saying so', async (_case, bytes) => {
    const res = await raw(srv.port, [bytes]);
    expect(res).toMatchObject({ status: 400, body: { detail: 'Falta la cabecera Host de la solicitud' } });
  });

  test('a body over the size limit is a 413 with a detail', async () => {
    // The password alone is 1,048,576 characters, so the JSON around it takes the body just over 1
    // MiB.
    const res = await srv.call('POST', '/auth/login', { body: { username: 'x', password: 'y'.repeat(1024 * 1024) } });
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ detail: 'El cuerpo de la solicitud es demasiado grande' });
  });

  // Anything that begins with `/api` or `/mqtt` is kept from the web page, even without a slash
  // after it, as in `/apifoo`. The next case shows the other side: `/apuntes` shares only `/ap`
  // and gets the page.
  test.each(['/api', '/apifoo', '/api/v2/tickets', '/mqtt', '/mqtt/x', '/mqttfoo'])(
    'GET %s is a 404 with a detail, not the web page',
    async (route) => {
      const res = await fetch(`${srv.origin}${route}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ detail: expect.stringContaining('Ruta no encontrada') });
    },
  );

  test('the web page is still served for the app’s own routes', async () => {
    for (const route of ['/', '/tickets', '/apuntes']) {
      const res = await fetch(`${srv.origin}${route}`);
      expect([route, res.status, await res.text()]).toEqual([route, 200, expect.stringContaining('<title>Korvane')]);
    }
  });
});

describe('rate limits', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // the harness raises the limits for the other tests; these are the ones under test
    srv = await startTestServer({
      env: { RATE_LIMIT_AUTH_PER_ADDRESS: '3', RATE_LIMIT_LOGIN_PER_USERNAME: '2', RATE_LIMIT_WINDOW_SECONDS: '2' },
    });
  });
  afterAll(() => srv.close());

  /** A POST from a chosen loopback address, so that each case is its own client. */
  function post(from: string, apiPath: string, body: unknown) {
    // Uses node's `request` because `fetch` has no option for the local address.
    return new Promise<{ status: number; body: any; retryAfter?: string }>((resolve, reject) => {
      const req = request(
        `${srv.origin}/api/v1${apiPath}`,
        { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode!,
              body: JSON.parse(text),
              retryAfter: res.headers['retry-after'] as string | undefined,
            }),
          );
        },
      );
      req.on('error', reject);
      // For an undefined body `JSON.stringify` returns undefined, and `end` then sends nothing;
      // the token refresh row relies on this.
      req.end(JSON.stringify(body));
    });
  }

  // A different user name for each attempt keeps the limit of 2 per name out of the way, so the
  // limit of 3 per address is the one reached.
  const wrongLogin = (n: number) => ({ username: `nadie${n}@korvane.dev`, password: 'x' });

  // Each row has a client address of its own, so the attempts of one do not use up the allowance
  // of the next. The last column is the normal answer of the route; the refused sign-ins and
  // registrations count as attempts too.
  test.each<[string, string, string, (n: number) => unknown, number]>([
    ['sign-in', '127.0.0.10', '/auth/login', wrongLogin, 401],
    [
      'registration',
      '127.0.0.11',
      '/auth/register',
      (n) => ({ name: 'A', username: `r${n}@x.cl`, password: '1' }),
      400,
    ],
    ['password reset', '127.0.0.12', '/auth/forgot-password', () => ({ email: 'a@b.c' }), 200],
    ['token refresh', '127.0.0.13', '/auth/refresh?refreshToken=nada', () => undefined, 401],
  ])('%s allows a few requests per address (%s) in a window', async (_case, from, apiPath, body, status) => {
    // Attempts 0, 1 and 2 get the route's normal answer and use up the 3 allowed; attempt 3 is the
    // one turned away.
    for (let n = 0; n < 3; n++) expect((await post(from, apiPath, body(n))).status).toBe(status);
    const refused = await post(from, apiPath, body(3));
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ detail: expect.stringMatching(/^Demasiados intentos\. Espera \d+ s/) });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // another address is not held back; the same one is let through again after the window
    expect((await post('127.0.0.20', apiPath, body(4))).status).toBe(status);
    await pause(2100);
    expect((await post(from, apiPath, body(5))).status).toBe(status);
  });

  // No address here sends more than two requests, so the limit of 3 per address cannot be the
  // cause of the refusal. The second attempt has a leading space and capitals and must still count
  // for the same name, which makes the third one too many.
  test('sign-in attempts are limited per user name, across addresses and in any case', async () => {
    const username = 'tecnico2@korvane.dev';
    expect((await post('127.0.0.30', '/auth/login', { username, password: 'mal' })).status).toBe(401);
    expect(
      (await post('127.0.0.31', '/auth/login', { username: ' TECNICO2@Korvane.dev', password: 'mal' })).status,
    ).toBe(401);
    // the right password from a third address no longer helps within the window
    const refused = await post('127.0.0.32', '/auth/login', { username, password: 'Tecnico123!' });
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/^Demasiados intentos/);
    // other accounts are not held back
    expect(
      (await post('127.0.0.32', '/auth/login', { username: 'tecnico3@korvane.dev', password: 'Tecnico123!' })).status,
    ).toBe(200);
  });
});
