/**
 * One client cannot hold the server: connections over a limit, per address and in all, are refused at once, and a
 * JSON body may not drip in for longer than its own time limit. Each client is a loopback address of its own.
 */
import type { MqttClient } from 'mqtt';
import { connectAsApp, startTestServer, type Session, type TestServer } from './harness';
import { connectFrom, drip, raw, type HeldConnection } from './raw-socket';

const GET = 'GET /api/v1/nada HTTP/1.1\r\nHost: x\r\n\r\n';
/** Long enough that nothing but the limits under test closes a connection while a case runs. */
const PATIENT = {
  HTTP_HEADERS_TIMEOUT_MS: '30000',
  HTTP_REQUEST_TIMEOUT_MS: '60000',
  HTTP_IDLE_TIMEOUT_MS: '30000',
  HTTP_KEEP_ALIVE_TIMEOUT_MS: '30000',
};

const held: HeldConnection[] = [];
const mqttClients: MqttClient[] = [];
afterEach(async () => {
  await Promise.all(mqttClients.splice(0).map((c) => c.endAsync(true)));
  for (const c of held.splice(0)) c.socket.destroy();
});

/** A connection the server took: it answers a request on it. */
async function accepted(port: number, from: string) {
  const c = connectFrom(port, from);
  held.push(c);
  expect((await c.ask(GET)).status).toBe(404);
  return c;
}

/** A connection the server refuses: closed at once, with a 503 or with no answer at all. */
async function refused(port: number, from: string, request = GET) {
  const c = connectFrom(port, from);
  held.push(c);
  const started = Date.now();
  const answer = await c.ask(request);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the connection from ${from} was kept open`)), 5000);
    void c.closed.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  // at once: every time limit of the server is tens of seconds away
  expect(Date.now() - started).toBeLessThan(3000);
  if (answer.status !== undefined) expect(answer).toEqual({ status: 503, body: { detail: expect.any(String) } });
}

describe('connections per address', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ env: { ...PATIENT, MAX_CONNECTIONS_PER_ADDRESS: '3', MAX_CONNECTIONS: '40' } });
  });
  afterAll(() => srv.close());

  test('one over the limit is refused at once; the open ones and other addresses go on', async () => {
    const open = [];
    for (let i = 0; i < 3; i++) open.push(await accepted(srv.port, '127.0.0.50'));
    await refused(srv.port, '127.0.0.50');
    for (const c of open) expect((await c.ask(GET)).status).toBe(404);
    await accepted(srv.port, '127.0.0.51');

    // a connection that ends makes room for another
    open[0].socket.destroy();
    await open[0].closed;
    let again: { status?: number } = {};
    // the server may learn of the close a moment after this side does
    for (let attempt = 0; attempt < 20 && again.status !== 404; attempt++) {
      const c = connectFrom(srv.port, '127.0.0.50');
      held.push(c);
      again = await c.ask(GET);
    }
    expect(again.status).toBe(404);
  });

  test('WebSocket connections to the broker count among them', async () => {
    // one after the other, over one kept-alive connection of this process's own address
    const sessions: Session[] = [];
    for (const u of ['tecnico@korvane.dev', 'tecnico2@korvane.dev', 'tecnico3@korvane.dev', 'tecnico4@korvane.dev'])
      sessions.push(await srv.login(u));
    const connect = (s: Session) => connectAsApp(s, { wsOptions: { localAddress: '127.0.0.52' } });
    for (const s of sessions.slice(0, 3)) mqttClients.push(await connect(s));
    await expect(connect(sessions[3])).rejects.toThrow();
    await refused(srv.port, '127.0.0.52');
    // the three within the limit still carry positions
    for (const [i, client] of mqttClients.entries()) {
      await client.publishAsync(sessions[i].body.mqtt.topic_publish_posicion, '{"latitud":1,"longitud":2}', {
        qos: 1,
      });
    }
  });
});

test('connections over the total are refused at once, whatever their address', async () => {
  // the kept-alive connections wait for their next request: the limit on those is not the one under test
  const srv = await startTestServer({
    env: { ...PATIENT, MAX_CONNECTIONS_PER_ADDRESS: '3', MAX_CONNECTIONS: '4', MAX_INCOMPLETE_REQUESTS: '4' },
  });
  try {
    const open = [];
    for (let i = 0; i < 3; i++) open.push(await accepted(srv.port, '127.0.0.60'));
    open.push(await accepted(srv.port, '127.0.0.61'));
    await refused(srv.port, '127.0.0.62');
    for (const c of open) expect((await c.ask(GET)).status).toBe(404);
  } finally {
    for (const c of held.splice(0)) c.socket.destroy();
    await srv.close();
  }
});

describe('the time a request body may take', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ env: { ...PATIENT, HTTP_JSON_BODY_TIMEOUT_MS: '800' } });
  });
  afterAll(() => srv.close());

  test.each<[string, string, number]>([
    ['a JSON body to the token refresh', 'POST /api/v1/auth/refresh?refreshToken=x', 408],
    ['a JSON body to the sign-in', 'POST /api/v1/auth/login', 408],
    // answered before it is read, and then held by the rest of it
    ['a body of a type no route reads', 'POST /api/v1/auth/login', 415],
  ])('%s dripped a byte every 200 ms is cut at its limit', async (_case, line, status) => {
    const type = status === 415 ? 'application/xml' : 'application/json';
    const res = await raw(srv.port, [
      `${line} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 100\r\n\r\n`,
      ...drip('{"username":"tecnico@korvane.dev","password":"' + 'x'.repeat(40), 200),
    ]);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ detail: expect.any(String) });
    expect(res.closedAfter).toBeGreaterThanOrEqual(800 - 50);
    expect(res.closedAfter).toBeLessThan(800 + 1500);
    if (status === 408) expect(srv.log()).toContain(`[http] ${line.replace('=x', '=[REDACTED]')} 408`);
  });

  test('an evidence upload keeps the whole request time', async () => {
    const { token } = await srv.login('supervisor@korvane.dev');
    const boundary = 'korvane-goteo';
    const form =
      `--${boundary}\r\nContent-Disposition: form-data; name="comentario"\r\n\r\n${'lento '.repeat(4)}\r\n` +
      `--${boundary}--\r\n`;
    const res = await raw(
      srv.port,
      [
        `POST /api/v1/evidencias/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${Buffer.byteLength(form)}\r\n\r\n`,
        // over 2 s in ten pieces: read to its end, and only then found to lack its activity
        ...form.match(/[^]{1,12}/g)!.flatMap((piece) => [{ wait: 250 }, piece]),
      ],
      15_000,
    );
    expect(res).toMatchObject({ status: 400, body: { detail: 'Falta el campo actividadId' } });
    expect(res.closedAfter).toBeGreaterThan(2000);
  });
});

describe('requests still arriving without authentication, from all addresses together', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ env: { ...PATIENT, MAX_INCOMPLETE_REQUESTS: '6', MAX_CONNECTIONS: '40' } });
  });
  afterAll(() => srv.close());

  const SLOW_BODY =
    'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us';
  /** Opens a connection that sends the start of a request and holds the rest back. */
  async function slow(from: string, start = SLOW_BODY) {
    const c = connectFrom(srv.port, from);
    held.push(c);
    await new Promise<void>((resolve) => c.socket.once('connect', () => resolve()));
    c.socket.write(start);
    return c;
  }
  const isClosed = async (c: HeldConnection) =>
    Promise.race([c.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 300))]);

  test('a flood from several addresses holds only the limit; a lone request and new clients are still served', async () => {
    // one client, one request on the way: the last to lose it
    const lone = await slow('127.0.0.90');
    const flood = [];
    for (let round = 0; round < 4; round++)
      for (const from of ['127.0.0.80', '127.0.0.81', '127.0.0.82']) flood.push(await slow(from));
    const closed = await Promise.all(flood.map(isClosed));
    // the limit of 6 holds the lone request and 5 of the flood, the newest of each address
    expect(closed.filter((c) => !c)).toHaveLength(5);
    expect(await isClosed(lone)).toBe(false);
    expect(closed.slice(0, 6)).toEqual(Array(6).fill(true));

    // new clients are served while the flood goes on
    for (const from of ['127.0.0.91', '127.0.0.92', '127.0.0.93']) {
      const c = connectFrom(srv.port, from);
      held.push(c);
      expect((await c.ask(GET)).status).toBe(404);
    }
    // and the lone request, once its body is all there, is answered
    const rest = `ername":"x","password":"${'y'.repeat(70)}"}`;
    expect(rest).toHaveLength(96);
    expect((await lone.ask(rest)).status).toBe(401);
  });

  test('an upload with a valid token is not counted, however slow its body', async () => {
    const { token } = await srv.login('supervisor@korvane.dev');
    const uploadStart = (bearer: string) =>
      `POST /api/v1/evidencias/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${bearer}\r\n` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n';
    // one address with the most requests on the way: its oldest, the real upload, is the first one looked at
    const upload = await slow('127.0.0.95', uploadStart(token));
    const bogus = [];
    for (let i = 0; i < 3; i++) bogus.push(await slow('127.0.0.95', uploadStart('nada')));
    for (let i = 0; i < 4; i++) await slow(`127.0.0.${96 + (i % 2)}`);
    expect(await isClosed(upload)).toBe(false);
    expect(await isClosed(bogus[0])).toBe(true);
  });
});
