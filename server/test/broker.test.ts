/*
 * Runs the backend in process and drives its MQTT broker and HTTP routes with real clients: who
 * may connect and subscribe, when a position is stored and acknowledged, who is notified of an
 * activity, and how long a connection lasts. One shared server and four sessions serve most cases;
 * the cases that need their own clock or settings start a second server. Clients opened through
 * connect gather in one list, which is closed after each case. Rows stay in the shared database
 * from case to case, so a case that compares exact rows uses a user without earlier positions, or
 * slices or searches the list.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { request } from 'node:http';
import { cancelActivitiesUnderWay, connectAsApp, startTestServer, type Session, type TestServer } from './harness';

let srv: TestServer;
let sup: Session;
let sup2: Session;
let tec: Session;
let tec2: Session;
/**
 * Holds clients of whichever server issued the session, so the hook below also closes those of the
 * groups that start their own server.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  // Promise.all keeps the order of its input, so the four names match the four addresses whichever
  // sign-in finishes first.
  [sup, sup2, tec, tec2] = await Promise.all(
    ['supervisor@korvane.dev', 'supervisor2@korvane.dev', 'tecnico@korvane.dev', 'tecnico2@korvane.dev'].map((u) =>
      srv.login(u),
    ),
  );
});
afterEach(async () => {
  // splice(0) empties the list and returns what it held, so a client is not ended again after the
  // next case. The true forces the close without waiting for messages still in flight, such as a
  // publication that never got its PUBACK.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  // Runs once the clients have ended, so whatever the cancelling sends finds none of this case's
  // clients connected.
  cancelActivitiesUnderWay(srv);
});
afterAll(() => srv.close());

/** Connects as the app does, closed after the case. */
async function connect(s: Session, opts: Partial<IClientOptions> = {}) {
  // A refused connection throws here, before the push, so it leaves nothing in the list to close.
  const client = await connectAsApp(s, opts);
  clients.push(client);
  return client;
}

/**
 * Reads the shared server's table directly and synchronously, so no time passes between an
 * acknowledgement and the check. The order by id lets callers take the newest rows with slice or
 * at(-1).
 */
function positionsOf(userId: number) {
  return srv.server.db
    .prepare('SELECT latitud, longitud, actividad_id FROM posiciones WHERE usuario_id = ? ORDER BY id')
    .all(userId);
}

/**
 * Polls up to 100 times, 30 ms apart, so for about 3 seconds. Running out of time does not throw:
 * the last value read is returned, and the caller's own expectation then fails showing what was
 * really there.
 */
async function until<T>(read: () => T, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = read();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 30));
  }
  return read();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A crew of the given members led by `leader`, and its activity on an open ticket of nobody's activity. */
async function activityOf(leader: Session, members: Session[], ticketIndex: number) {
  // With size=1 the page number works as an index: ticketIndex 2 asks for the third ticket of the
  // filtered list. Callers pass 0 to 3 to ask for different places. Past the end content is empty,
  // and reading ticket.numero below throws.
  const ticket = (
    await srv.call('GET', `/tickets/app/filtrar?tipo=requerimiento&estados=1,2&size=1&page=${ticketIndex}`, {
      token: leader.token,
    })
  ).body.content[0];
  const c = await srv.call('POST', '/cuadrillas', {
    token: leader.token,
    body: { nombre: 'n', integrantesIds: members.map((m) => m.userId) },
  });
  const a = await srv.call('POST', '/actividades', {
    token: leader.token,
    body: { ticketNumero: ticket.numero, cuadrillaId: c.body.cuadrillaId },
  });
  // Stops the case at its setup when the activity was not created, before an undefined id reaches
  // the caller.
  expect(a.status).toBe(201);
  return { id: a.body.actividadId as number, numero: ticket.numero as string };
}

test('the broker address handed out at sign-in is this server’s /mqtt', () => {
  expect(sup.body.mqtt.broker_url).toBe(`ws://127.0.0.1:${srv.port}/mqtt`);
});

describe('who may connect', () => {
  // options are read when the case runs: the sessions exist only then
  test.each<[string, () => Partial<IClientOptions>, RegExp]>([
    ['a client id of another form', () => ({ clientId: 'mqtt-explorer-1234' }), /Identifier rejected/i],
    ['an unknown user id', () => ({ clientId: 'korvane_99999_1700000000000' }), /Identifier rejected/i],
    ['no user id', () => ({ clientId: 'korvane_unknown_1700000000000' }), /Identifier rejected/i],
    ['no credentials', () => ({ username: undefined, password: undefined }), /Bad username or password/i],
    ['a user name without a password', () => ({ password: undefined }), /Bad username or password/i],
    ['a token that is not one', () => ({ password: 'nada' }), /Bad username or password/i],
    ['another user’s token', () => ({ password: tec2.token }), /Bad username or password/i],
    ['the e-mail as user name', () => ({ username: 'tecnico@korvane.dev' }), /Bad username or password/i],
    [
      'another user’s client id and user name with the own token',
      () => ({ clientId: `korvane_${tec2.userId}_1700000000000`, username: String(tec2.userId) }),
      /Bad username or password/i,
    ],
  ])('a connection with %s is refused', async (_case, opts, error) => {
    // A row keeps tec's valid options and replaces just what it names, so the refusal can be put
    // down to that change. The pattern tells two refusals apart: a client id of the wrong form or
    // without a known user is rejected as an identifier, while missing, wrong or mismatched
    // credentials are rejected as such.
    await expect(connect(tec, opts())).rejects.toThrow(error);
  });

  test('the user id and the own access token are accepted', async () => {
    // Counterpart of the refusals above: the unchanged options get in, so those rows do not fail
    // because of the base they start from.
    expect((await connect(tec)).connected).toBe(true);
  });

  test('a client without the token cannot take over a signed-in user’s client id', async () => {
    // Fixed here so that the owner and the three attempts below present the very same id.
    const clientId = `korvane_${tec.userId}_${Date.now()}`;
    const owner = await connect(tec, { clientId });
    let closed = false;
    owner.on('close', () => (closed = true));
    for (const opts of [{ username: undefined, password: undefined }, { password: tec2.token }, { password: 'x' }]) {
      // MQTT has a broker drop the existing connection when another one arrives with the same
      // client id. The credentials must therefore be checked before that step: if the id were
      // taken over first, the owner would be closed even though the newcomer is turned away.
      await expect(connect(tec, { clientId, ...opts })).rejects.toThrow(/Bad username or password/i);
    }
    // the owner keeps its session: still connected, and its publications still stored
    await owner.publishAsync(tec.body.mqtt.topic_publish_posicion, JSON.stringify({ latitud: 1.5, longitud: 2 }), {
      qos: 1,
    });
    // The acknowledged publication above is a full round trip made after the attempts, so a
    // connection they had dropped would have shown by now.
    expect(closed).toBe(false);
    expect(positionsOf(tec.userId)).toContainEqual({ latitud: 1.5, longitud: 2, actividad_id: null });
  });
});

test('a client subscribes to its own notifications topic and to no one else’s', async () => {
  const client = await connect(tec);
  const topics = [
    tec.body.mqtt.topic_subscribe_notificaciones,
    tec2.body.mqtt.topic_subscribe_notificaciones,
    tec2.body.mqtt.topic_publish_posicion,
    'korvane/#',
    '#',
  ];
  // the client library turns a refused topic into an error that carries the broker's answer
  const granted = await client.subscribeAsync(topics).then(
    (g) => g.map((x) => x.qos),
    (err: { packet?: { granted: number[] } }) => err.packet?.granted,
  );
  // The broker answers topic by topic, in the order asked: 0 is the granted QoS, 128 is MQTT's
  // failure code. The two wildcards are refused although they would also cover the client's own
  // topic.
  expect(granted).toEqual([0, 128, 128, 128, 128]);
  // the connection stays usable
  expect((await client.subscribeAsync(topics[0]))[0].qos).toBe(0);
});

/** The next message the client receives. */
const nextMessage = (client: MqttClient) =>
  new Promise<{ topic: string; tipo: string }>((resolve) =>
    client.once('message', (topic, payload) => resolve({ topic, tipo: JSON.parse(payload.toString()).tipo })),
  );

test('a publication on a topic not the client’s own is acknowledged, reaches no one and keeps the connection', async () => {
  const victim = await connect(tec2);
  const received: { topic: string; tipo?: string }[] = [];
  // Attached before the subscription and before nextMessage adds its own listener, so a message is
  // already in the list when the promise awaited below resolves.
  victim.on('message', (topic, payload) => received.push({ topic, tipo: JSON.parse(payload.toString()).tipo }));
  await victim.subscribeAsync(tec2.body.mqtt.topic_subscribe_notificaciones, { qos: 1 });

  const client = await connect(tec);
  let closed = false;
  client.on('close', () => (closed = true));
  // The third topic is the sender's own notifications topic: it may subscribe there, yet the case
  // counts it among those it may not publish on. The retain flag asks the broker to keep the
  // message for later subscribers, which the end of the case looks for.
  for (const topic of [
    tec2.body.mqtt.topic_publish_posicion,
    tec2.body.mqtt.topic_subscribe_notificaciones,
    tec.body.mqtt.topic_subscribe_notificaciones,
    'korvane/descartados',
    'otro/tema',
  ]) {
    // a refused QoS 1 publication still gets its PUBACK, so a queue holding one never stalls
    await client.publishAsync(topic, JSON.stringify({ latitud: 1, longitud: 1 }), { qos: 1, retain: true });
  }
  // Sent on the same connection after the five refused ones: its row, checked below, shows that
  // the connection still works for the client's own topic.
  await client.publishAsync(tec.body.mqtt.topic_publish_posicion, JSON.stringify({ latitud: 3, longitud: 4 }), {
    qos: 1,
  });
  // a notification the broker sends after them reaches the victim after anything they would have brought
  const notified = nextMessage(victim);
  const a = await activityOf(sup2, [tec2], 3);
  // The promise was made before the activity, because a notification arriving during the HTTP
  // calls would otherwise find no listener and be missed.
  await notified;
  expect(closed).toBe(false);
  expect(received).toEqual([{ topic: tec2.body.mqtt.topic_subscribe_notificaciones, tipo: 'ACTIVIDAD_CREADA' }]);
  // The first refused publication would have left a row with latitude 1 here. The empty list
  // relies on no other case publishing positions as tec2 on the shared server.
  expect(positionsOf(tec2.userId)).toEqual([]);
  expect(positionsOf(tec.userId)).toContainEqual({ latitud: 3, longitud: 4, actividad_id: null });
  // nothing of them was kept as a retained message either: those come right after the subscription, before this
  const late = await connect(tec2);
  const lateMessages: string[] = [];
  late.on('message', (_topic, payload) => lateMessages.push(JSON.parse(payload.toString()).tipo));
  await late.subscribeAsync(tec2.body.mqtt.topic_subscribe_notificaciones, { qos: 1 });
  const lateNotified = nextMessage(late);
  // Makes the broker send one fresh notification. If it is the sole entry in lateMessages, nothing
  // retained came before it.
  await srv.call('PATCH', `/actividades/${a.id}/estado`, { token: sup2.token, body: { estadoActividadId: 2 } });
  await lateNotified;
  expect(lateMessages).toEqual(['ACTIVIDAD_ESTADO']);
});

describe('positions', () => {
  test('a position is stored by the time its PUBACK arrives; malformed messages are acknowledged and dropped', async () => {
    // A user with no earlier positions on this server, since the expectations below compare the
    // complete list of rows.
    const user = await srv.login('tecnico3@korvane.dev');
    const client = await connect(user);
    const topic = user.body.mqtt.topic_publish_posicion;
    // Four ways to be malformed: text that is not JSON, an array, a latitude of the wrong type,
    // and a latitude beyond 90. At QoS 1 the awaited call resolves on the PUBACK, so a message
    // left unacknowledged would hang the loop until the case times out.
    for (const payload of ['no es json', '[1,2]', '{"latitud":"x","longitud":1}', '{"latitud":91,"longitud":1}']) {
      await client.publishAsync(topic, payload, { qos: 1 });
    }
    await client.publishAsync(topic, JSON.stringify({ latitud: -33.4489, longitud: -70.6693 }), { qos: 1 });
    // read at once, without waiting: the acknowledgement came after the row was written
    expect(positionsOf(user.userId)).toEqual([{ latitud: -33.4489, longitud: -70.6693, actividad_id: null }]);
    await client.publishAsync(topic, JSON.stringify({ latitud: -33.45, longitud: -70.67 }), { qos: 1 });
    // Two rows for two valid positions: a new one is added beside the last, not written over it.
    expect(positionsOf(user.userId)).toHaveLength(2);
  });

  test('a position whose store fails gets no PUBACK: the connection closes, and the position is stored when sent again', async () => {
    const user = await srv.login('tecnico4@korvane.dev');
    const topic = user.body.mqtt.topic_publish_posicion;
    const client = await connect(user);
    // whichever comes first; a broker that acknowledged first and stored after would send the PUBACK
    const outcome = new Promise<string>((resolve) => {
      client.once('close', () => resolve('closed'));
      client.on('packetreceive', (packet) => packet.cmd === 'puback' && resolve('acknowledged'));
    });
    // Makes each insert into posiciones fail. A TEMP trigger exists just for the database
    // connection that created it, so this works because the broker writes through the same
    // connection.
    srv.server.db.exec(
      "CREATE TEMP TRIGGER posicion_falla BEFORE INSERT ON posiciones BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    try {
      // Not awaited, because no PUBACK is expected; the result is read from outcome instead. The
      // empty catch keeps a rejection, when the client ends with the message in flight, from
      // surfacing as unhandled.
      client.publishAsync(topic, JSON.stringify({ latitud: 5, longitud: 6 }), { qos: 1 }).catch(() => {});
      expect(await outcome).toBe('closed');
      expect(positionsOf(user.userId)).toEqual([]);
    } finally {
      // In a finally block, since a trigger left behind by a failed expectation would break the
      // inserts of the later cases on this server.
      srv.server.db.exec('DROP TRIGGER posicion_falla');
    }
    await (await connect(user)).publishAsync(topic, JSON.stringify({ latitud: 5, longitud: 6 }), { qos: 1 });
    expect(positionsOf(user.userId)).toEqual([{ latitud: 5, longitud: 6, actividad_id: null }]);
  });

  test('an activity id is kept only when the sender leads or crews that activity', async () => {
    const mine = await activityOf(sup, [tec], 0);
    const others = await activityOf(sup2, [tec2], 1);
    const client = await connect(tec);
    const topic = tec.body.mqtt.topic_publish_posicion;
    // tec already has rows from earlier cases; slicing from this count leaves the five written
    // below.
    const before = positionsOf(tec.userId).length;
    // The latitude labels the row: 10 carries tec's own activity, 11 one of another crew, 12 an
    // unknown id, 13 a negative one and 14 text. A bad id costs the position its activity, not its
    // place in the table: rows 11 to 14 are stored with null.
    for (const [latitud, actividadId] of [
      [10, mine.id],
      [11, others.id],
      [12, 987654],
      [13, -1],
      [14, 'x'],
    ]) {
      await client.publishAsync(topic, JSON.stringify({ latitud, longitud: 0, actividadId }), { qos: 1 });
    }
    expect(positionsOf(tec.userId).slice(before)).toEqual([
      { latitud: 10, longitud: 0, actividad_id: mine.id },
      { latitud: 11, longitud: 0, actividad_id: null },
      { latitud: 12, longitud: 0, actividad_id: null },
      { latitud: 13, longitud: 0, actividad_id: null },
      { latitud: 14, longitud: 0, actividad_id: null },
    ]);
    // the leader's own positions keep it too
    const leader = await connect(sup);
    // sup is not among the integrantesIds passed to activityOf, so leading the crew is enough by
    // itself.
    await leader.publishAsync(
      sup.body.mqtt.topic_publish_posicion,
      JSON.stringify({ latitud: 20, longitud: 0, actividadId: mine.id }),
      { qos: 1 },
    );
    expect(positionsOf(sup.userId).at(-1)).toEqual({ latitud: 20, longitud: 0, actividad_id: mine.id });
  });
});

test('creating an activity and changing its state notify the leader and every crew member, and no one else', async () => {
  const inbox: Record<string, any[]> = { sup: [], tec: [], tec2: [] };
  for (const [name, s] of [
    ['sup', sup],
    ['tec', tec],
    ['tec2', tec2],
  ] as const) {
    // All three, the outsider tec2 included, are subscribed before the activity exists, so the
    // creation notice can reach them.
    const client = await connect(s);
    await client.subscribeAsync(s.body.mqtt.topic_subscribe_notificaciones, { qos: 1 });
    client.on('message', (_topic, payload) => inbox[name].push(JSON.parse(payload.toString())));
  }
  const a = await activityOf(sup, [tec], 2);
  // Each change is awaited before the next, which fixes the order of the notifications expected
  // below.
  await srv.call('PATCH', `/actividades/${a.id}/estado`, { token: sup.token, body: { estadoActividadId: 2 } });
  // a technician of the crew moves it too
  await srv.call('PATCH', `/actividades/${a.id}/estado`, { token: tec.token, body: { estadoActividadId: 3 } });

  // Creation and two changes make 3 messages for each of 2 recipients, hence 6. tec2 is left out
  // of the count, so a stray message there shows in the last expectation.
  await until(
    () => inbox.tec.length + inbox.sup.length,
    (n) => n >= 6,
  );
  for (const name of ['sup', 'tec']) {
    // Comparing the whole array also catches a duplicate, a missing notice or a wrong order.
    expect(inbox[name]).toEqual([
      expect.objectContaining({ actividadId: a.id, ticketNumero: a.numero, estadoActividadNombre: 'PENDIENTE' }),
      expect.objectContaining({ actividadId: a.id, estadoActividadNombre: 'EN_CAMINO' }),
      expect.objectContaining({ actividadId: a.id, estadoActividadNombre: 'EN_SITIO' }),
    ]);
  }
  expect(inbox.tec2).toEqual([]);
});

describe('the positions routes', () => {
  let clocked: TestServer;
  // Noon UTC, which is 09:00 in Santiago on that date, at offset -03:00.
  const T = Date.parse('2026-03-02T12:00:00Z');
  beforeAll(async () => {
    clocked = await startTestServer({ clockAt: '2026-03-02T12:00:00Z', env: { TZ: 'America/Santiago' } });
  });
  afterAll(() => clocked.close());

  // The payload carries no time, so the moment stored is that of the server's clock, set here
  // first. The clock stays at that value until someone sets it again.
  async function publishAt(s: Session, at: number, latitud: number, longitud: number) {
    clocked.clock.set(at);
    const client = await connect(s);
    await client.publishAsync(s.body.mqtt.topic_publish_posicion, JSON.stringify({ latitud, longitud }), { qos: 1 });
  }

  test('"/ubicaciones/activas" answers each user’s latest position of the last 15 minutes', async () => {
    const [a, b, c] = await Promise.all(
      ['tecnico@korvane.dev', 'tecnico2@korvane.dev', 'supervisor@korvane.dev'].map((u) => clocked.login(u)),
    );
    await publishAt(b, T, -33.1, -70.1);
    await publishAt(a, T + 1000, -33.2, -70.2);
    await publishAt(a, T + 2000, -33.3, -70.3);
    // Published last but stamped earliest: at T plus 15 minutes it is 16 minutes old and falls
    // outside the window.
    await publishAt(c, T - 60_000, -33.9, -70.9);

    const active = async (at: number) => {
      clocked.clock.set(at);
      const res = await clocked.call('GET', '/ubicaciones/activas', { token: c.token });
      expect(res.status).toBe(200);
      return res.body as any[];
    };
    // b's position is exactly 15 minutes old here and still counts, so the limit is inclusive. Of
    // a's two positions the later is answered, stamped T plus 2 seconds.
    expect(await active(T + 15 * 60_000)).toEqual([
      {
        usuario_id: a.userId,
        nombre: a.body.nombre,
        rol: 'TECNICO',
        latitud: -33.3,
        longitud: -70.3,
        actividadId: null,
        timestamp: '2026-03-02T09:00:02.000-03:00',
      },
      expect.objectContaining({ usuario_id: b.userId, latitud: -33.1, timestamp: '2026-03-02T09:00:00.000-03:00' }),
    ]);
    // 15 minutes and 1 ms after b's position, only a's is active
    expect((await active(T + 15 * 60_000 + 1)).map((p) => p.usuario_id)).toEqual([a.userId]);

    // This route has no 15-minute limit: c's position, missing from the active list, is still
    // answered, and to a different user.
    const last = await clocked.call('GET', `/ubicaciones/usuario/${c.userId}/ultima`, { token: a.token });
    expect(last.body).toMatchObject({ usuario_id: c.userId, latitud: -33.9, longitud: -70.9, rol: 'SUPERVISOR' });
  });

  test.each([
    ['a user without positions', '/ubicaciones/usuario/USER/ultima', 404],
    ['an unknown user', '/ubicaciones/usuario/99999/ultima', 404],
    ['an id that is not one', '/ubicaciones/usuario/abc/ultima', 400],
  ])('the latest position of %s (%s) is a %d with a detail', async (_case, path, status) => {
    // tecnico4 has no positions on this server; those stored in an earlier case belong to the
    // shared one.
    const s = await clocked.login('tecnico4@korvane.dev');
    const res = await clocked.call('GET', path.replace('USER', String(s.userId)), { token: s.token });
    expect(res.status).toBe(status);
    expect(res.body.detail).toEqual(expect.any(String));
  });

  test('both routes need a signed-in user', async () => {
    for (const path of ['/ubicaciones/activas', '/ubicaciones/usuario/1/ultima']) {
      expect((await clocked.call('GET', path)).status).toBe(401);
    }
  });
});

describe('a connection lasts as long as its token', () => {
  let clocked: TestServer;
  beforeAll(async () => {
    // Shortens the interval between token checks to one second, so the listening case need not
    // wait long.
    clocked = await startTestServer({ clockAt: '2026-03-02T12:00:00Z', env: { MQTT_TOKEN_CHECK_SECONDS: '1' } });
  });
  afterAll(() => clocked.close());

  const closed = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));
  // COUNT gives a row even for a user without positions, so n is then 0 and get does not return
  // undefined.
  const stored = (userId: number) =>
    clocked.server.db.prepare('SELECT COUNT(*) AS n FROM posiciones WHERE usuario_id = ?').get(userId) as {
      n: number;
    };

  test('past its expiry a publication is not acknowledged and closes the connection; the new token goes on', async () => {
    const s = await clocked.login('tecnico3@korvane.dev');
    const client = await connect(s);
    const topic = s.body.mqtt.topic_publish_posicion;
    await client.publishAsync(topic, JSON.stringify({ latitud: -33, longitud: -70 }), { qos: 1 });
    // Moves the server's clock one hour on without waiting, which takes the token past its expiry.
    clocked.clock.advance(3600 * 1000);
    // Listens before publishing, so a close that comes quickly is not missed.
    const gone = closed(client);
    const late = client.publishAsync(topic, JSON.stringify({ latitud: -34, longitud: -71 }), { qos: 1 });
    late.catch(() => {});
    await gone;
    expect(stored(s.userId).n).toBe(1);

    // Signing in again under the moved clock gives a token that is valid at that time. The topic
    // is unchanged because the user is the same.
    const again = await connect(await clocked.login('tecnico3@korvane.dev'));
    await again.publishAsync(topic, JSON.stringify({ latitud: -34, longitud: -71 }), { qos: 1 });
    expect(stored(s.userId).n).toBe(2);
  });

  test('a connection that only listens is closed soon after its token expires, not before', async () => {
    const s = await clocked.login('tecnico4@korvane.dev');
    const client = await connect(s);
    await client.subscribeAsync(s.body.mqtt.topic_subscribe_notificaciones, { qos: 1 });
    let isClosed = false;
    client.once('close', () => (isClosed = true));
    // Longer than the one-second check interval, so a check has had time to run while the token
    // was still valid and must have left the connection open.
    await pause(1500);
    expect(isClosed).toBe(false);
    clocked.clock.advance(3600 * 1000);
    // Nothing is published here, so the close has to come from the periodic check; polling for
    // about 3 seconds leaves room for it.
    await until(
      () => isClosed,
      (v) => v,
    );
    expect(isClosed).toBe(true);
  });
});

test('MQTT_PUBLIC_URL replaces the broker address handed out', async () => {
  const other = await startTestServer({ env: { MQTT_PUBLIC_URL: 'wss://broker.example.com/mqtt' } });
  try {
    const s = await other.login('tecnico@korvane.dev');
    expect(s.body.mqtt.broker_url).toBe('wss://broker.example.com/mqtt');
    // A refresh hands out the mqtt settings again, so the configured address has to appear there
    // as well as at sign-in.
    const refreshed = await other.call('POST', `/auth/refresh?refreshToken=${s.refreshToken}`);
    expect(refreshed.body.mqtt.broker_url).toBe('wss://broker.example.com/mqtt');
  } finally {
    await other.close();
  }
});

// A plain host with a port is used as given, IPv6 brackets included. A value with a path, a query
// or a space falls back to localhost and the server's own port. PORT is a placeholder because the
// rows are built before the server has started.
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
