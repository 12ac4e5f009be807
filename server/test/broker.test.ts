import { connectAsync, type MqttClient } from 'mqtt';
import { request } from 'node:http';
import { startTestServer, type Session, type TestServer } from './harness';

let srv: TestServer;
let sup: Session;
let tec: Session;
let tec2: Session;
const clients: MqttClient[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  [sup, tec, tec2] = await Promise.all(
    ['supervisor@korvane.dev', 'tecnico@korvane.dev', 'tecnico2@korvane.dev'].map((u) => srv.login(u)),
  );
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(() => srv.close());

/** Connects as the app does: the broker URL and topics from the sign-in, "korvane_{id}_{ms}", MQTT 3.1.1. */
async function connect(s: Session, opts: { clientId?: string; password?: string } = {}) {
  const client = await connectAsync(
    s.body.mqtt.broker_url,
    {
      clientId: opts.clientId ?? `korvane_${s.userId}_${Date.now()}`,
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      // MQTT 3.1.1 carries a password only together with a user name
      ...(opts.password ? { username: String(s.userId), password: opts.password } : {}),
    },
    false,
  );
  clients.push(client);
  return client;
}

function positionsOf(userId: number) {
  return srv.server.db
    .prepare('SELECT latitud, longitud, actividad_id FROM posiciones WHERE usuario_id = ? ORDER BY id')
    .all(userId);
}

async function until<T>(read: () => T, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = read();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 30));
  }
  return read();
}

test('the broker address handed out at sign-in is this server’s /mqtt', () => {
  expect(sup.body.mqtt.broker_url).toBe(`ws://127.0.0.1:${srv.port}/mqtt`);
});

test('a client subscribes to its own notifications topic and to no one else’s', async () => {
  const client = await connect(tec);
  const topics = [
    tec.body.mqtt.topic_subscribe_notificaciones,
    tec2.body.mqtt.topic_subscribe_notificaciones,
    'korvane/#',
    '#',
  ];
  // the client library turns a refused topic into an error that carries the broker's answer
  const granted = await client.subscribeAsync(topics).then(
    (g) => g.map((x) => x.qos),
    (err: { packet?: { granted: number[] } }) => err.packet?.granted,
  );
  expect(granted).toEqual([0, 128, 128, 128]);
  // the connection stays usable
  expect((await client.subscribeAsync(topics[0]))[0].qos).toBe(0);
});

test('positions published on the own topic are stored; malformed ones are dropped', async () => {
  const client = await connect(tec);
  const topic = tec.body.mqtt.topic_publish_posicion;
  await client.publishAsync(topic, 'no es json', { qos: 1 });
  await client.publishAsync(topic, JSON.stringify({ latitud: 'x', longitud: 1 }), { qos: 1 });
  await client.publishAsync(topic, JSON.stringify({ latitud: -33.4489, longitud: -70.6693 }), { qos: 1 });
  await client.publishAsync(topic, JSON.stringify({ latitud: -33.45, longitud: -70.67, actividadId: 12 }), { qos: 1 });
  const rows = await until(
    () => positionsOf(tec.userId),
    (r) => r.length >= 2,
  );
  expect(rows).toEqual([
    { latitud: -33.4489, longitud: -70.6693, actividad_id: null },
    { latitud: -33.45, longitud: -70.67, actividad_id: 12 },
  ]);
});

test('publishing on another user’s position topic closes the connection and stores nothing', async () => {
  const client = await connect(tec);
  const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
  client.publish(tec2.body.mqtt.topic_publish_posicion, JSON.stringify({ latitud: 1, longitud: 1 }), { qos: 1 });
  await closed;
  // the same client's own notifications topic is not a place to publish either
  const again = await connect(tec);
  const closedAgain = new Promise<void>((resolve) => again.once('close', () => resolve()));
  again.publish(tec.body.mqtt.topic_subscribe_notificaciones, '{}', { qos: 0 });
  await closedAgain;
  expect(positionsOf(tec2.userId)).toEqual([]);
});

test.each([
  ['a client id of another form', 'mqtt-explorer-1234'],
  ['an unknown user id', 'korvane_99999_1700000000000'],
  ['no user id', 'korvane_unknown_1700000000000'],
])('a connection with %s is refused', async (_case, clientId) => {
  await expect(connect(tec, { clientId })).rejects.toThrow(/Identifier rejected/i);
});

test('a password, when given, must be an access token of the same user', async () => {
  await expect(connect(tec, { password: tec.token })).resolves.toBeDefined();
  await expect(connect(tec, { password: tec2.token })).rejects.toThrow(/Bad username or password/i);
  await expect(connect(tec, { password: 'nada' })).rejects.toThrow(/Bad username or password/i);
});

test('creating an activity and changing its state notify the leader and every crew member', async () => {
  const inbox: Record<string, any[]> = { sup: [], tec: [], tec2: [] };
  for (const [name, s] of [
    ['sup', sup],
    ['tec', tec],
    ['tec2', tec2],
  ] as const) {
    const client = await connect(s);
    await client.subscribeAsync(s.body.mqtt.topic_subscribe_notificaciones, { qos: 1 });
    client.on('message', (_topic, payload) => inbox[name].push(JSON.parse(payload.toString())));
  }
  const ticket = (
    await srv.call('GET', '/tickets/app/filtrar?tipo=requerimiento&estados=1,2,5&size=1', { token: sup.token })
  ).body.content[0];
  const c = await srv.call('POST', '/cuadrillas', {
    token: sup.token,
    body: { nombre: 'n', integrantesIds: [tec.userId] },
  });
  const a = await srv.call('POST', '/actividades', {
    token: sup.token,
    body: { ticketNumero: ticket.numero, cuadrillaId: c.body.cuadrillaId },
  });
  await srv.call('PATCH', `/actividades/${a.body.actividadId}/estado`, {
    token: sup.token,
    body: { estadoActividadId: 2 },
  });

  await until(
    () => inbox.tec.length + inbox.sup.length,
    (n) => n >= 4,
  );
  for (const name of ['sup', 'tec']) {
    expect(inbox[name]).toEqual([
      expect.objectContaining({
        actividadId: a.body.actividadId,
        ticketNumero: ticket.numero,
        estadoActividadNombre: 'PENDIENTE',
      }),
      expect.objectContaining({ actividadId: a.body.actividadId, estadoActividadNombre: 'EN_CAMINO' }),
    ]);
  }
  expect(inbox.tec2).toEqual([]);
  await srv.call('PATCH', `/actividades/${a.body.actividadId}/estado`, {
    token: sup.token,
    body: { estadoActividadId: 5 },
  });
});

test('MQTT_PUBLIC_URL replaces the broker address handed out', async () => {
  const other = await startTestServer({ env: { MQTT_PUBLIC_URL: 'wss://broker.example.com/mqtt' } });
  try {
    const s = await other.login('tecnico@korvane.dev');
    expect(s.body.mqtt.broker_url).toBe('wss://broker.example.com/mqtt');
    const refreshed = await other.call('POST', `/auth/refresh?refreshToken=${s.refreshToken}`);
    expect(refreshed.body.mqtt.broker_url).toBe('wss://broker.example.com/mqtt');
  } finally {
    await other.close();
  }
});

test.each([
  ['evil.example/x?y=', `ws://localhost:PORT/mqtt`],
  ['a b', `ws://localhost:PORT/mqtt`],
  ['192.168.1.20:8080', 'ws://192.168.1.20:8080/mqtt'],
  ['[::1]:9000', 'ws://[::1]:9000/mqtt'],
])('the Host header %j gives the broker address %s', async (host, expected) => {
  // fetch does not let a caller set Host, node:http does
  const body = await new Promise<string>((resolve, reject) => {
    const req = request(
      `${srv.origin}/api/v1/auth/login`,
      { method: 'POST', headers: { 'content-type': 'application/json', host } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ username: 'tecnico@korvane.dev', password: 'Tecnico123!' }));
  });
  expect(JSON.parse(body).mqtt.broker_url).toBe(expected.replace('PORT', String(srv.port)));
});
